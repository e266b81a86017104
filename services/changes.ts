// How many changes this app has made on the service (writes that succeeded). A screen that
// loaded before the latest one may show something the person has just changed elsewhere.
let changes = 0;

export function noteChange(): void {
  changes += 1;
}

export function changeCount(): number {
  return changes;
}
