// @vitest-environment jsdom
// The icon picker: its grid of offered pictures, the marked cell, and a click that reports and closes.

import '../testing/dom';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { IconPicker } from './icon-picker';

/**
 * Nine distinct addresses, so index n holds picture n + 1: OPTIONS[6] is p7.png. They have to be
 * absolute, because the tests compare them with an image's src property, which the browser
 * resolves to a full address.
 */
const OPTIONS = Array.from({ length: 9 }, (_, i) => `https://pics.test/p${i + 1}.png`);

// The helpers search the whole document, so a tree left mounted by one test would add its cells
// and trigger to the next.
afterEach(cleanup);

/**
 * Queries again on each call, so a test sees the cells as they are after the latest render,
 * wherever the popover has mounted them.
 */
const cells = () => [...document.querySelectorAll('.drilk-icon-picker-item')] as HTMLElement[];

async function openPicker() {
  fireEvent.click(document.querySelector('.drilk-icon-picker-trigger')!);
  // The empty async act lets pending updates and effects settle before the cells are read.
  await act(async () => undefined);
}

// The rows themselves (five and four) are a matter of layout: the gallery test measures them in Chromium.
it('offers nine options in a grid five cells wide, marking the chosen one', async () => {
  render(<IconPicker value={OPTIONS[6]} options={OPTIONS} />);
  expect((document.querySelector('.drilk-icon-picker-trigger img') as HTMLImageElement).src).toBe(OPTIONS[6]);
  expect(document.querySelector('.drilk-icon-picker-badge')).not.toBeNull();
  await openPicker();
  expect(cells().map((c) => c.querySelector('img')!.getAttribute('src'))).toEqual(OPTIONS);
  expect(document.querySelectorAll('.ant-col')).toHaveLength(9);
  // Five columns of 56 pixels make 280px, the component's defaults for column and itemSize.
  expect((document.querySelector('.drilk-icon-picker-grid') as HTMLElement).style.width).toBe(`${56 * 5}px`);
  // Compares the whole row of flags, so a second marked cell fails as surely as a missing one.
  expect(cells().map((c) => c.classList.contains('checked'))).toEqual(OPTIONS.map((o) => o === OPTIONS[6]));
  expect(cells()[0]!.style.height).toBe('56px');
});

it('marks no cell for a value outside the options, and follows column and itemSize', async () => {
  render(<IconPicker value="https://pics.test/other.png" options={OPTIONS} column={3} itemSize={40} />);
  await openPicker();
  expect(cells().some((c) => c.classList.contains('checked'))).toBe(false);
  // Three columns of 40 pixels each.
  expect((document.querySelector('.drilk-icon-picker-grid') as HTMLElement).style.width).toBe('120px');
  expect(cells()[0]!.style.height).toBe('40px');
});

it('a click reports the picture and closes; a caller that keeps its value keeps the old picture', async () => {
  const changed = vi.fn();
  render(<IconPicker value={OPTIONS[0]} options={OPTIONS} onChange={changed} />);
  await openPicker();
  // The clicked picture is already the chosen one, and it is still reported: the picker does not
  // compare before calling onChange.
  fireEvent.click(cells()[0]!);
  await act(async () => undefined);
  expect(changed).toHaveBeenCalledWith(OPTIONS[0]);
  // Closing may be seen either finished or still in its leave animation, so both class names count
  // as closed.
  expect(document.querySelector('.ant-popover')!.className).toMatch(/ant-popover-hidden|zoom-big-leave/);
  await openPicker();
  fireEvent.click(cells()[3]!);
  expect(changed).toHaveBeenLastCalledWith(OPTIONS[3]);
  // The mock stores nothing and value stays OPTIONS[0], so the trigger keeps p1.png although
  // p4.png was reported.
  expect((document.querySelector('.drilk-icon-picker-trigger img') as HTMLImageElement).src).toBe(OPTIONS[0]);
});

it('a caller that passes the choice back sees it, through its own trigger too', async () => {
  function Holder() {
    const [value, setValue] = useState(OPTIONS[1]);
    return (
      <IconPicker value={value} options={OPTIONS} onChange={setValue}>
        <button id="mine">{value}</button>
      </IconPicker>
    );
  }
  render(<Holder />);
  // Given children take the place of the built-in picture and badge, and the popover opens from
  // the caller's button.
  expect(document.querySelector('.drilk-icon-picker-trigger')).toBeNull();
  fireEvent.click(document.getElementById('mine')!);
  await act(async () => undefined);
  fireEvent.click(cells()[8]!);
  await act(async () => undefined);
  expect(document.getElementById('mine')!.textContent).toBe(OPTIONS[8]);
  fireEvent.click(document.getElementById('mine')!);
  await act(async () => undefined);
  // Opening again shows that the mark follows the value that came back through setValue, moving
  // from p2.png to p9.png.
  expect(cells().map((c) => c.classList.contains('checked'))).toEqual(OPTIONS.map((o) => o === OPTIONS[8]));
});
