// The agenda's host screen: its controls call the agenda's members, which
// attach no handler of their own.
import { byId } from '../lib/dom.ts';
import { once } from '../lib/module.ts';

function wire(): void {
  const agenda = () => window.orvaneAgenda;
  byId('ag-prev')?.addEventListener('click', () => void agenda()?.navWeek(-1));
  byId('ag-next')?.addEventListener('click', () => void agenda()?.navWeek(1));
  byId('ag-today')?.addEventListener('click', () => void agenda()?.goToday());
  byId<HTMLSelectElement>('ag-doctor-filter')?.addEventListener('change', (e) => {
    void agenda()?.setDoctor((e.target as HTMLSelectElement).value);
  });
  byId('ag-logout')?.addEventListener('click', () => void agenda()?.logout());
}

once('agenda-cabinet', () => {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire);
  else wire();
});
