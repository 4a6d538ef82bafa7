/*
 * Checks that the two write helpers leave existing nodes in place when the content is already
 * right, and replace them otherwise. Node identity is the evidence, since equal markup alone
 * cannot show whether a write took place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { putMarkup, putText } from './dom.ts';

let box: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<div id="box"></div>';
  box = document.getElementById('box')!;
});

describe('putText', () => {
  // The icon row already reads as ' 4', yet it must be rewritten: putText wants a single text
  // node, not merely equal text.
  it.each<[string, string, string, boolean]>([
    // markup before, text, content after, nodes kept
    ['Bonjour', 'Bonjour', 'Bonjour', true],
    ['Bonjour', 'Salut', 'Salut', false],
    ['<i class="fa-solid fa-star"></i> 4', ' 4', ' 4', false],
    ['Bon<b>jour</b>', 'Bonjour', 'Bonjour', false],
    ['', '', '', true],
    ['x', '', '', false],
  ])('%j with %j', (before, text, after, kept) => {
    box.innerHTML = before;
    const first = box.firstChild;
    putText(box, text);
    expect(box.innerHTML).toBe(after);
    // For the empty row both sides are null, which counts as kept.
    expect(box.firstChild === first).toBe(kept);
  });
});

describe('putMarkup', () => {
  it('keeps the nodes when the same markup comes again, and writes when it differs or was changed meanwhile', () => {
    putMarkup(box, '<button class="chip">A</button>');
    const chip = box.firstElementChild!;
    putMarkup(box, '<button class="chip">A</button>');
    expect(box.firstElementChild).toBe(chip);
    // Changes the page behind the helper's back. The markup passed next equals the last one, but
    // the element no longer serialises as it did, so it is written again.
    chip.classList.add('active');
    putMarkup(box, '<button class="chip">A</button>');
    expect(box.firstElementChild).not.toBe(chip);
    expect(box.innerHTML).toBe('<button class="chip">A</button>');
    putMarkup(box, '<button class="chip">B</button>');
    expect(box.textContent).toBe('B');
  });
});
