import type { FilePicker, PickedFile } from '../../contract/ports';
import { pickedBrowserFile } from '../web/file_picker';

type Answer = () => PickedFile | undefined;

/**
 * A file picker whose answers a test queues, one per `pickFile`. Picked files are real `File`
 * objects read by the browser adapter's reader, so size and UTF-8 checks behave as on the web.
 * With nothing queued the user cancels.
 */
export class ScriptedFilePicker implements FilePicker {
  private readonly answers: Answer[] = [];
  /** How often the picker was opened. */
  opened = 0;

  /** The user picks a file with this name and content (text, or raw bytes). */
  willPick(name: string, content: string | Uint8Array<ArrayBuffer>): void {
    this.answers.push(() => pickedBrowserFile(new File([content], name)));
  }

  /** The user picks a file the platform gives no path for. */
  willPickWithoutPath(name: string, content: string): void {
    this.answers.push(() => ({ ...pickedBrowserFile(new File([content], name)), path: undefined }));
  }

  willCancel(): void {
    this.answers.push(() => undefined);
  }

  /** The picker itself fails. */
  willFail(error: Error): void {
    this.answers.push(() => {
      throw error;
    });
  }

  pickFile(): Promise<PickedFile | undefined> {
    this.opened += 1;
    const answer = this.answers.shift();
    return Promise.resolve().then(() => answer?.());
  }
}
