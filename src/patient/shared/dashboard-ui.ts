// Small pieces the dashboard's two scripts share: its toast and the empty
// next-appointment card.
import { showToast } from '../../lib/toast.ts';

/** The dashboard's feedback line: the shared toast. */
export function toastM(message: string, kind = 'info'): void {
  showToast(message, kind);
}

export const EMPTY_NEXT_CARD = '<div class="pd-next-empty"><i class="fa-solid fa-calendar" aria-hidden="true"></i>'
  + '<p>Aucun RDV à venir pour le moment.</p>'
  + '<a class="btn btn-primary btn-sm" href="index">Trouver un médecin</a></div>';
