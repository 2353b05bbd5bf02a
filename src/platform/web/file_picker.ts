import { MAX_PICKED_FILE_BYTES, type FilePicker, type PickedFile } from '../../contract/ports';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A browser file as a picked file: the name stands in for the path a browser never reveals. */
export function pickedBrowserFile(file: File): PickedFile {
  return {
    name: file.name,
    path: file.name,
    async readText() {
      // Checked before reading: a huge file read whole would hang the page.
      if (file.size > MAX_PICKED_FILE_BYTES) {
        throw new Error(`File is larger than ${String(MAX_PICKED_FILE_BYTES >> 20)} MiB`);
      }
      try {
        return utf8.decode(await file.arrayBuffer());
      } catch (error) {
        if (error instanceof TypeError) throw new Error('File is not UTF-8 text', { cause: error });
        throw error;
      }
    },
  };
}

/** The browser's picker through a hidden file input: one file, any type. */
export function createWebFilePicker(): FilePicker {
  return {
    pickFile: () =>
      new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.hidden = true;
        const settle = (file: File | undefined) => {
          input.remove();
          resolve(file === undefined ? undefined : pickedBrowserFile(file));
        };
        input.addEventListener('change', () => {
          settle(input.files?.[0]);
        });
        // Without this the promise would never settle when the user closes the picker.
        input.addEventListener('cancel', () => {
          settle(undefined);
        });
        document.body.append(input);
        input.click();
      }),
  };
}
