// orvaneDocUpload: the two proof documents of a claim (the Ordre card and an
// identity document), chosen by click or drop, checked and previewed on the
// device, then stored in the private bucket doctor-docs and recorded on the
// claimed listing. A later step that fails removes what this call stored.
import type { SupabaseClient } from '@supabase/supabase-js';
import { escapeHtml } from '../lib/escape.ts';
import { publish } from '../lib/module.ts';
import { addStyleOnce } from '../lib/style-once.ts';

const TAG = '[doc-upload]';

/**
 * 5 × 1024 × 1024 is 5,242,880 bytes. The limit is inclusive: a file of exactly that size passes
 * in refusal.
 */
export const MAX_BYTES = 5 * 1024 * 1024;
/**
 * The keys are the MIME types refusal lets through, the values the extension submit gives the
 * stored file. A new type must also go into the accept attribute and the texts that name the
 * formats.
 */
export const ACCEPTED: Readonly<Record<string, string>> = { 'application/pdf': 'pdf', 'image/png': 'png', 'image/jpeg': 'jpg' };
export const TXT_TYPE = 'Format non supporté. Utilisez JPEG, PNG ou PDF.';
export const TXT_SIZE = 'Fichier trop volumineux (max 5 MB).';

type Slot = 'ordre' | 'identite';

const ZONES: readonly { slot: Slot; label: string }[] = [
  { slot: 'ordre', label: 'Carte du Conseil de l\'Ordre' },
  { slot: 'identite', label: 'Pièce d\'identité (CIN / passeport)' },
];

/** Why a file is refused, or null when it is accepted. */
export function refusal(file: { type?: string; size?: number } | null | undefined): string | null {
  // No file is no refusal, so callers that need a file must test for one themselves, as acceptable
  // does.
  if (!file) return null;
  // The own-property test keeps inherited names such as "constructor" from passing as a type. A
  // file without a type is refused too.
  if (!Object.prototype.hasOwnProperty.call(ACCEPTED, file.type ?? '')) return TXT_TYPE;
  // Written as a negated "<=" so that a missing size, which becomes NaN, is refused; a plain "size
  // > MAX_BYTES" would let it through.
  if (!(Number(file.size) <= MAX_BYTES)) return TXT_SIZE;
  return null;
}

/**
 * refusal answers null for a missing file as well, hence the separate test for f.
 */
const acceptable = (f: File | null): f is File => !!f && refusal(f) === null;

/**
 * 1023 gives "1023 B", 1536 gives "2 KB" (1.5 rounded) and 5,242,880 gives "5.0 MB".
 */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * The ellipsis counts towards max: a name of 40 characters keeps its first 27 and ends at 28.
 */
const shortName = (name: string, max = 28): string => (name.length > max ? name.slice(0, max - 1) + '…' : name);

const STYLE_ID = 'orvane-doc-upload-style';
/**
 * The [hidden] rule needs its !important: .du-ph and .du-prev set display:flex, which would
 * otherwise win over the hidden attribute and show both at once.
 */
const CSS = `
.du-zone{margin:0 0 12px}
.du-label{display:block;font-weight:600;font-size:.9rem;margin:0 0 6px}
.du-req{color:#D21010;margin-inline-start:2px}
.du-drop{border:2px dashed #B8C7C2;border-radius:12px;padding:14px;text-align:center;cursor:pointer;background:#F7FAF9;transition:border-color .15s,background .15s}
.du-drop:hover,.du-drop:focus-visible{border-color:#0F7560}
.du-drop.du-over{border-color:#0F7560;background:#E8F4F0}
.du-ph{color:#51606B;font-size:.85rem;display:flex;flex-direction:column;align-items:center;gap:6px}
.du-ph i{font-size:1.3rem;color:#0F7560}
.du-prev{display:flex;align-items:center;gap:10px;text-align:start}
.du-thumb{width:56px;height:56px;border-radius:8px;object-fit:cover;flex:none;background:#E6ECEA}
.du-pdf{width:56px;height:56px;border-radius:8px;display:flex;align-items:center;justify-content:center;background:#FDECEC;color:#C62828;font-size:1.5rem;flex:none}
.du-meta{flex:1;min-width:0;font-size:.85rem}
.du-name{display:block;font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.du-size{display:block;color:#51606B}
.du-zone [hidden]{display:none!important}
[dir=rtl] .du-size,[dir=rtl] .du-name{direction:ltr;text-align:right;unicode-bidi:isolate}
.du-rm{border:0;background:#EEF2F1;border-radius:50%;width:32px;height:32px;font-size:1.1rem;cursor:pointer;flex:none}
.du-err{color:#D21010;font-size:.82rem;margin:6px 0 0}
`;

const injectStyle = (): void => addStyleOnce(STYLE_ID, CSS);

/**
 * Read at each submit and not kept at setup, so a client that appears later is still found.
 */
const client = (): SupabaseClient | undefined => window.orvane?.supabase;

/**
 * Draws both zones into the container and returns methods that share the files object below
 * through closures. Null means that no container was found and nothing was drawn.
 */
function setup(opts: DocUploadOptions): DocUploadInstance | null {
  const o = opts ?? ({} as DocUploadOptions);
  // A string is taken as an element id, not as a selector.
  const container = typeof o.container === 'string' ? document.getElementById(o.container) : o.container ?? null;
  if (!container || !(container instanceof Element)) {
    console.warn(TAG, 'container introuvable');
    return null;
  }
  injectStyle();
  // A slot holds either null or a file that passed refusal, because take is the one place that
  // stores a file.
  const files: Record<Slot, File | null> = { ordre: null, identite: null };
  // Runs after each change of a slot, even if validity stays the same. An exception in the host's
  // callback is logged, so it can't interrupt clear or take.
  const notify = () => {
    try {
      o.onValidChange?.(isValid());
    } catch (e) {
      console.warn(TAG, 'onValidChange', (e as Error)?.message);
    }
  };
  const isValid = () => acceptable(files.ordre) && acceptable(files.identite);

  function drawZone(slot: Slot, label: string): HTMLElement {
    const zone = document.createElement('div');
    zone.className = 'du-zone';
    zone.dataset.slot = slot;
    // The random suffix keeps the label tied to its own input when several widgets, or a redrawn
    // one, share a page.
    const inputId = `du-${slot}-${Math.random().toString(36).slice(2, 8)}`;
    zone.innerHTML = `<label class="du-label" for="${inputId}">${escapeHtml(label)}<span class="du-req" aria-hidden="true">*</span></label>`
      + `<div class="du-drop" tabindex="0" role="button">`
      + `<input type="file" id="${inputId}" accept="image/jpeg,image/png,application/pdf" hidden>`
      + `<div class="du-ph"><i class="fa-solid fa-cloud-arrow-up" aria-hidden="true"></i>`
      + `<span>Cliquez ou déposez un fichier (JPEG/PNG/PDF, 5 MB max)</span></div>`
      + `<div class="du-prev" hidden></div></div>`
      + `<p class="du-err" role="alert" hidden></p>`;
    const drop = zone.querySelector<HTMLElement>('.du-drop')!;
    const input = zone.querySelector<HTMLInputElement>('input')!;
    const ph = zone.querySelector<HTMLElement>('.du-ph')!;
    const prev = zone.querySelector<HTMLElement>('.du-prev')!;
    const err = zone.querySelector<HTMLElement>('.du-err')!;

    // Empties the slot and brings the placeholder back. It serves the remove button, an empty
    // choice and a refused file alike, so a refused file also drops the good one chosen before it.
    const clear = (message: string | null) => {
      files[slot] = null;
      ph.hidden = false;
      prev.hidden = true;
      prev.replaceChildren();
      // Without this, choosing the same file again would fire no change event.
      input.value = '';
      if (message) {
        err.textContent = message;
        err.hidden = false;
      } else {
        err.textContent = '';
        err.hidden = true;
      }
      notify();
    };

    const show = (file: File) => {
      const isPdf = file.type === 'application/pdf';
      prev.innerHTML = (isPdf
        ? '<span class="du-pdf"><i class="fa-solid fa-file-pdf" aria-hidden="true"></i></span>'
        : '<img class="du-thumb" alt="" hidden>')
        + `<span class="du-meta"><span class="du-name">${escapeHtml(shortName(file.name))}</span>`
        + `<span class="du-size">${escapeHtml(sizeText(file.size))}${isPdf ? ' · PDF' : ''}</span></span>`
        + '<button type="button" class="du-rm" aria-label="Retirer">×</button>';
      // The tooltip carries the full name, since the visible one may be cut. An attribute set this
      // way needs no escaping.
      prev.querySelector('.du-name')?.setAttribute('title', file.name);
      if (!isPdf && typeof FileReader === 'function') {
        const reader = new FileReader();
        reader.onload = () => {
          // drawn only if the zone still holds that file
          const img = prev.querySelector<HTMLImageElement>('.du-thumb');
          if (files[slot] === file && img && typeof reader.result === 'string') {
            img.src = reader.result;
            img.hidden = false;
          }
        };
        reader.readAsDataURL(file);
      }
    };

    // Both the file picker and the drop end here. No file at all, such as dropped text, empties
    // the slot.
    const take = (file: File | null | undefined) => {
      if (!file) {
        clear(null);
        return;
      }
      const why = refusal(file);
      if (why) {
        clear(why);
        return;
      }
      err.textContent = '';
      err.hidden = true;
      // Set before show and notify: the preview compares against this slot, and isValid reads it.
      files[slot] = file;
      ph.hidden = true;
      prev.hidden = false;
      show(file);
      notify();
    };

    drop.addEventListener('click', (e) => {
      const target = e.target as Element | null;
      // The remove button lies inside the drop area, so it is handled first; otherwise removing a
      // file would also open the picker.
      if (target?.closest('.du-rm')) {
        e.stopPropagation();
        clear(null);
        return;
      }
      // The click sent to the input bubbles back up to this listener and must not ask for the
      // picker a second time.
      if (target === input) return;
      input.click();
    });
    drop.addEventListener('keydown', (e) => {
      // The target test leaves Enter and Space on the remove button to that button. Cancelling the
      // default stops Space from scrolling the page.
      if ((e.key === 'Enter' || e.key === ' ') && e.target === drop) {
        e.preventDefault();
        input.click();
      }
    });
    input.addEventListener('change', () => take(input.files?.[0]));
    drop.addEventListener('dragover', (e) => {
      // A browser allows a drop only where dragover is cancelled.
      e.preventDefault();
      drop.classList.add('du-over');
    });
    drop.addEventListener('dragleave', () => drop.classList.remove('du-over'));
    drop.addEventListener('drop', (e) => {
      // Otherwise the browser would open the dropped file in place of the page.
      e.preventDefault();
      drop.classList.remove('du-over');
      take(e.dataTransfer?.files?.[0]);
    });
    return zone;
  }

  const draw = () => container.replaceChildren(...ZONES.map((z) => drawZone(z.slot, z.label)));
  draw();

  // Uploads one file after the other, then writes both paths to the row. Expected failures come
  // back as ok: false with a code; a rejected session call reaches the caller as an exception.
  async function submit(profileId: string): Promise<ProofUploadResult> {
    const sb = client();
    if (!sb) return { ok: false, error: 'no_supabase_client' };
    const { data } = await sb.auth.getSession();
    const uid = data?.session?.user?.id;
    if (!uid) return { ok: false, error: 'not_authenticated' };
    // Held in locals so that a change in a zone during the uploads can't mix two choices.
    const ordre = files.ordre;
    const identite = files.identite;
    if (!acceptable(ordre) || !acceptable(identite)) return { ok: false, error: 'files_missing' };
    // One stamp serves both names, so the pair can be recognised in the user's folder, which is
    // named after uid.
    const stamp = Date.now();
    const ordrePath = `${uid}/ordre_${stamp}.${ACCEPTED[ordre.type]}`;
    const identitePath = `${uid}/identite_${stamp}.${ACCEPTED[identite.type]}`;
    const bucket = sb.storage.from('doctor-docs');

    const first = await bucket.upload(ordrePath, ordre, { upsert: false, contentType: ordre.type });
    if (first.error) {
      console.warn(TAG, 'upload ordre', first.error.message);
      return { ok: false, error: 'upload_ordre_failed', detail: first.error.message };
    }
    const second = await bucket.upload(identitePath, identite, { upsert: false, contentType: identite.type });
    if (second.error) {
      console.warn(TAG, 'upload identite', second.error.message);
      // Leaves no lone first document behind. A rejected removal is swallowed so that the caller
      // still gets the upload error.
      await bucket.remove([ordrePath]).catch(() => undefined);
      return { ok: false, error: 'upload_identite_failed', detail: second.error.message };
    }
    // The row comes back so that a write the rules hid (no row) is seen as the failure it is.
    const written = await sb.from('doctor_profiles')
      .update({ ordre_card_path: ordrePath, id_card_path: identitePath, validation_docs_uploaded_at: new Date().toISOString() })
      .eq('id', profileId)
      .select('id');
    const rows = Array.isArray(written.data) ? written.data.length : 0;
    if (written.error || rows === 0) {
      const detail = written.error?.message ?? 'no_row_updated';
      console.warn(TAG, 'update paths', detail);
      // The row doesn't point at these files, so both are taken out again.
      await bucket.remove([ordrePath, identitePath]).catch(() => undefined);
      return { ok: false, error: 'update_paths_failed', detail };
    }
    return { ok: true, ordrePath, identitePath };
  }

  return {
    submit,
    // Redraws the zones without passing through clear, so the host is told here, once, that the
    // pair is no longer valid.
    reset() {
      files.ordre = null;
      files.identite = null;
      draw();
      try {
        o.onValidChange?.(false);
      } catch {
        // the host's callback is its own
      }
    },
    isValid,
    // A fresh object each time: changing it from outside doesn't alter the slots.
    files: () => ({ ordre: files.ordre, identite: files.identite }),
  };
}

export const orvaneDocUpload: OrvaneDocUploadApi = { setup };

publish('doc-upload', { orvaneDocUpload });
