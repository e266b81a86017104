// Browsers offer no fingerprint or face prompt to the app.
export async function isAvailable(): Promise<boolean> {
  return false;
}

export async function authenticate(_promptMessage: string, _cancelLabel: string): Promise<boolean> {
  return false;
}
