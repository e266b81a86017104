// Reacts to session changes; draws nothing.
export function SessionEffects() {
  return null;
}
