/** The ten digits of a phone number as typed or pasted: no leading "+91", nothing but digits, at most ten. */
export function cleanPhone(text: string): string {
  return text.replace(/^\+91/, '').replace(/\D/g, '').slice(0, 10);
}

/** Takes the keyboard away. */
export function dropFocus(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}
