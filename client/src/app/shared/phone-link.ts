/**
 * A revealed phone number placed into its slot as a tap-to-call link (`tel:`), so the agent who
 * just asked for the full number can call it at once. Only digits and a leading + reach the
 * address; the slot's text is the number as the server gave it.
 */
export function showRevealedPhone(slot: HTMLElement, phone: string): void {
  const digits = phone.replace(/[^\d+]/g, '');
  slot.textContent = '';
  if (!digits) {
    slot.textContent = phone;
  } else {
    const link = document.createElement('a');
    link.href = `tel:${digits}`;
    link.className = 'phone-link';
    link.textContent = phone;
    slot.append(link);
  }
  slot.classList.add('is-revealed');
}
