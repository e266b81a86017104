// Kenyan mobile numbers as people type them: 0712 345 678, +254 712 345 678, 254712345678, 712345678.

function localDigits(text: string): string {
  let digits = text.replace(/\D/g, '');
  if (digits.startsWith('254')) digits = digits.slice(3);
  if (digits.startsWith('0')) digits = digits.slice(1);
  return digits.slice(0, 9);
}

export function normalisePhone(text: string): string {
  return `+254${localDigits(text)}`;
}

export function isValidPhone(text: string): boolean {
  return localDigits(text).length === 9;
}

// What the number field keeps of a keystroke.
export function phoneTyping(text: string): string {
  return text.replace(/[^\d +]/g, '');
}
