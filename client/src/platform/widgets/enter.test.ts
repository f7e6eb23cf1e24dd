/*
 * Builds a small form in the document, dispatches a synthetic key press on one field, and compares
 * three outcomes as one object: the actions run, the placeholder of the focused element and
 * whether the default was prevented. The form has to be attached to the body before a key is
 * pressed, since only connected elements can take focus. A shared variable holds the current
 * form's container, which is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onEnter } from './enter';

let host: HTMLElement;
afterEach(() => host.remove());

/** A form of fields named by their placeholder; Enter handlers on every text field. */
function form(markup: string, opts: Parameters<typeof onEnter>[1] = {}) {
  host = document.body.appendChild(document.createElement('div'));
  // The extra input lies outside the form. If nextField looked beyond the form, Enter in remarks
  // would move there instead of running the action.
  host.innerHTML = `<form>${markup}</form><input placeholder="elsewhere">`;
  const ran: string[] = [];
  for (const f of host.querySelectorAll<HTMLInputElement>('form input, form textarea')) {
    f.addEventListener('keydown', onEnter(() => ran.push(f.placeholder), opts));
  }
  const field = (name: string) => host.querySelector<HTMLInputElement>(`[placeholder="${name}"]`)!;
  const press = (name: string, init: KeyboardEventInit = {}) => {
    const f = field(name);
    f.focus();
    // Without cancelable, preventDefault would leave defaultPrevented false. The spread comes last
    // so that a row can replace the key.
    const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
    f.dispatchEvent(e);
    const focused = document.activeElement as HTMLInputElement | null;
    // After a blur the active element is the body, which has no placeholder, so focus reads null.
    return { ran: [...ran], focus: focused?.placeholder ?? null, prevented: e.defaultPrevented };
  };
  return { press };
}

/**
 * Only name, number and remarks pass the field filter, in that order.
 */
const FIELDS = `
  <input placeholder="name">
  <input placeholder="phone" disabled>
  <input type="file" placeholder="photo">
  <input type="tel" placeholder="number">
  <div hidden><input placeholder="hidden"></div>
  <input type="checkbox" placeholder="agree">
  <textarea placeholder="remarks"></textarea>`;

describe('Enter in a text field', () => {
  it.each<[string, string, KeyboardEventInit, { ran: string[]; focus: string | null; prevented: boolean }]>([
    ['an earlier field moves on, past disabled, hidden and non-text fields', 'name', {}, { ran: [], focus: 'number', prevented: true }],
    ['the next one after that', 'number', {}, { ran: [], focus: 'remarks', prevented: true }],
    ['the last field runs the action and lets the keyboard go', 'remarks', {}, { ran: ['remarks'], focus: null, prevented: true }],
    ['a word being composed keeps its Enter', 'remarks', { isComposing: true }, { ran: [], focus: 'remarks', prevented: false }],
    ['Shift+Enter is no Enter', 'remarks', { shiftKey: true }, { ran: [], focus: 'remarks', prevented: false }],
    ['another key does nothing', 'name', { key: 'a' }, { ran: [], focus: 'name', prevented: false }],
  ])('%s', (_, name, init, expected) => {
    expect(form(FIELDS).press(name, init)).toEqual(expected);
  });

  it.each<[string, Parameters<typeof onEnter>[1], { ran: string[]; focus: string | null; prevented: boolean }]>([
    ['keepFocus leaves the keyboard up', { keepFocus: true }, { ran: ['remarks'], focus: 'remarks', prevented: true }],
    ['last runs the action from any field', { last: true }, { ran: ['name'], focus: null, prevented: true }],
  ])('%s', (_, opts, expected) => {
    const f = form(FIELDS, opts);
    // The last option is tried on the first field, because remarks would run the action even
    // without it.
    expect(f.press(opts?.last ? 'name' : 'remarks')).toEqual(expected);
  });
});
