// Small pieces the dashboard's two scripts share: its toast and the empty
// next-appointment card.

const TOAST_COLOURS: Record<string, string> = { success: '#2E8B57', error: '#D21010' };
const TOAST_MS = 3500;

/** One line per message in `toast-container`, as plain text, oldest on top. */
export function toastM(message: string, kind = 'info'): void {
  const box = document.getElementById('toast-container');
  if (!box) return;
  const line = document.createElement('div');
  line.className = 'pd-toast';
  line.setAttribute('role', 'status');
  line.style.background = TOAST_COLOURS[kind] ?? '#0F7560';
  line.textContent = message == null ? '' : String(message);
  box.appendChild(line);
  setTimeout(() => line.remove(), TOAST_MS);
}

export const EMPTY_NEXT_CARD = '<div class="pd-next-empty"><i class="fa-solid fa-calendar" aria-hidden="true"></i>'
  + '<p>Aucun RDV à venir pour le moment.</p>'
  + '<a class="btn btn-primary btn-sm" href="index">Trouver un médecin</a></div>';
