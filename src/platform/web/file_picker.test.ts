// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { MAX_PICKED_FILE_BYTES } from '../../contract/ports';
import { createWebFilePicker, pickedBrowserFile } from './file_picker';

/**
 * pickFile appends its hidden input synchronously, so the input can be found here as soon as the
 * call returns, before anything is awaited.
 */
function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (input === null) throw new Error('the picker input is not in the page');
  return input;
}

describe('the browser file picker', () => {
  it('offers one file of any type and hands back its name and text', async () => {
    // Not awaited yet: the promise settles only on a change or cancel event, which the test has to
    // dispatch itself.
    const picking = createWebFilePicker().pickFile();
    const input = pickerInput();
    expect(input.multiple).toBe(false);
    expect(input.accept).toBe('');
    // An own property shadows the DOM accessor, which would not take a plain array. The array is
    // enough because the picker reads only index 0.
    Object.defineProperty(input, 'files', {
      value: [new File(['remote 203.0.113.5 1194\n'], 'office.ovpn')],
    });
    input.dispatchEvent(new Event('change'));
    const file = await picking;
    expect(file).toMatchObject({ name: 'office.ovpn', path: 'office.ovpn' });
    expect(await file?.readText()).toBe('remote 203.0.113.5 1194\n');
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('settles with nothing when the user closes the picker', async () => {
    const picking = createWebFilePicker().pickFile();
    pickerInput().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeUndefined();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});

describe('reading a picked browser file', () => {
  // The size check is a strict "greater than", so the limit itself passes. 0x61 is the letter "a",
  // one byte per character, which makes the text length equal the byte count.
  it('reads a file of exactly 1 MiB', async () => {
    const file = new File([new Uint8Array(MAX_PICKED_FILE_BYTES).fill(0x61)], 'big.conf');
    expect(await pickedBrowserFile(file).readText()).toHaveLength(MAX_PICKED_FILE_BYTES);
  });

  it('refuses a larger file before reading any of it', async () => {
    const file = new File([new Uint8Array(MAX_PICKED_FILE_BYTES + 1)], 'huge.conf');
    // The rejection alone would not show that the size check runs first; the untouched spy does.
    const read = vi.spyOn(file, 'arrayBuffer');
    await expect(pickedBrowserFile(file).readText()).rejects.toThrow('larger than 1 MiB');
    expect(read).not.toHaveBeenCalled();
  });

  // A lenient decoder would turn these bytes into U+FFFD and return damaged text. The fatal one
  // throws a TypeError, which readText rewrites.
  it.each([
    ['a lone continuation byte', [0x61, 0x80]],
    ['Latin-1 text', [0x63, 0x61, 0x66, 0xe9]],
    ['a truncated sequence', [0xe2, 0x82]],
  ])('refuses %s instead of replacing it', async (_case, bytes) => {
    const file = new File([new Uint8Array(bytes)], 'bad.txt');
    await expect(pickedBrowserFile(file).readText()).rejects.toThrow('not UTF-8');
  });
});
