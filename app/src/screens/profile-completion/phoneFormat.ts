export interface PhoneInput {
  /** The digits only. */
  phoneNumber: string;
  /** The text the field shows. */
  displayPhoneNumber: string;
}

/** North American display of up to ten digits: " (416) 123-1234"; more digits are shown bare. */
export function formatPhoneDigits(digits: string): string {
  if (digits.length > 10) return digits;
  let text = '';
  if (digits.length >= 1) text += ` (${digits.slice(0, 3)}`;
  if (digits.length >= 3) text += `) ${digits.slice(3, 6)}`;
  if (digits.length >= 6) text += `-${digits.slice(6, 10)}`;
  return text;
}

/**
 * The field's next state from its new text. When only a blank, a bracket or a dash was typed or
 * deleted, the text stays as typed so that the user can delete the formatting.
 */
export function updatePhoneNumber(newText: string, current: PhoneInput): PhoneInput {
  const digits = newText.replace(/[^0-9]/g, '');
  if (digits === current.phoneNumber) return { phoneNumber: current.phoneNumber, displayPhoneNumber: newText };
  return { phoneNumber: digits, displayPhoneNumber: formatPhoneDigits(digits) };
}
