/*
 * Drives the avatar widget as a page does, through the object it puts on window, and checks what
 * it draws in one container. The module is loaded once, while the container, the cached user and
 * the toast function are reset before each test, so no click handler or message carries over. The
 * tests cover the choice between picture and initials, then the click that opens the file picker,
 * then the refusal of unsuitable files. No backend client is needed, as a refused file stops
 * before any upload.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const PHOTO = 'https://projet.supabase.co/storage/v1/object/public/avatars/u/avatar-1.jpg';
let avatar: OrvaneAvatar;

beforeAll(async () => {
  await import('./avatar.ts');
  avatar = window.OrvaneAvatar!;
});

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="ava" style="width:80px;height:80px"></div>';
  delete window.toastM;
});

const box = () => document.getElementById('ava')!;

describe('OrvaneAvatar', () => {
  it('without the option shows the cached picture; with photoUrl null shows the initials', () => {
    localStorage.setItem('orvane_user', JSON.stringify({ id: 'u', photo_url: PHOTO }));
    avatar.init({ containerId: 'ava', fallbackText: 'AB' });
    expect(box().querySelector('img')!.getAttribute('src')).toBe(PHOTO);
    expect(box().querySelector('img')!.alt).toBe('Photo de profil');
    // The cache still holds the picture here: a photoUrl that is present but null must win over
    // it.
    avatar.init({ containerId: 'ava', photoUrl: null, fallbackText: 'AB' });
    expect(box().querySelector('img')).toBeNull();
    expect(box().textContent).toBe('AB');
  });

  it('falls back to the initials when the picture does not load', () => {
    avatar.init({ containerId: 'ava', photoUrl: PHOTO, fallbackText: 'AB', fallbackBg: '#fff', fallbackColor: '#0F7560' });
    // The load failure is simulated by hand; the widget's error listener then redraws with no
    // picture.
    box().querySelector('img')!.dispatchEvent(new Event('error'));
    expect(box().querySelector('img')).toBeNull();
    expect(box().textContent).toBe('AB');
    expect(box().style.background).toMatch(/#fff|rgb\(255, 255, 255\)/);
  });

  it('never draws a script or foreign data address', () => {
    avatar.init({ containerId: 'ava', photoUrl: 'javascript:alert(1)' });
    expect(box().querySelector('img')).toBeNull();
    // Without a fallbackText the initials default to a question mark.
    expect(box().textContent).toBe('?');
  });

  it('with uploads off gives no tooltip, overlay or click; with them on, all three', () => {
    avatar.show('ava', null, 'Z');
    expect(box().title).toBe('');
    expect(box().querySelector('.orv-ava-overlay')).toBeNull();
    // Replacing click on inputs alone keeps a file dialog from opening, while the container, a
    // div, can still be clicked.
    const picker = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    box().click();
    expect(picker).not.toHaveBeenCalled();
    avatar.init({ containerId: 'ava', photoUrl: null });
    expect(box().title).toBe('Cliquez pour changer la photo');
    expect(box().querySelector('.orv-ava-overlay')).not.toBeNull();
    box().click();
    expect(picker).toHaveBeenCalledOnce();
    const input = document.querySelector<HTMLInputElement>('input[type="file"][data-avatar-picker="ava"]')!;
    expect(input.accept).toBe('image/jpeg,image/jpg,image/png,image/webp');
    picker.mockRestore();
  });

  it('refuses a GIF and a file above 5 MB with their messages, changing nothing', async () => {
    const said: [string, string | undefined][] = [];
    window.toastM = (m, k) => { said.push([m, k]); };
    const picker = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    avatar.init({ containerId: 'ava', photoUrl: null, fallbackText: 'AB' });
    // The second file has 5 × 1024 × 1024 + 1 = 5242881 bytes, one more than 5 MB.
    for (const file of [new File(['GIF89a'], 'a.gif', { type: 'image/gif' }), new File([new Uint8Array(5 * 1024 * 1024 + 1)], 'b.png', { type: 'image/png' })]) {
      box().click();
      const input = document.querySelector<HTMLInputElement>('input[data-avatar-picker]')!;
      // Script cannot put a plain array into a file input, so an own property hides the built-in
      // files getter.
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(said).toEqual([['Format non supporté. Utilisez JPG, PNG ou WebP.', 'error'], ['Fichier trop volumineux (max 5 MB)', 'error']]);
    expect(box().textContent).toBe('AB');
    // Each picker removes itself on change, which is also why the query in the loop finds the
    // current one on its second turn.
    expect(document.querySelector('input[data-avatar-picker]')).toBeNull();
    picker.mockRestore();
  });
});
