import type { FileSelectorCallback, FileSelectorParams } from './contract';

/**
 * The page's file-chooser requests, one at a time, as with a modal chooser.
 * The engine can still raise a second one while the app's sheet is open (a
 * chooser of another frame; on the desktop, every click under interception):
 * it is answered with nothing at once and the first goes on. Every request is
 * answered, whatever the callback does.
 */
export class FileChooserGate {
  private open = false;

  constructor(private readonly report: (line: string) => void) {}

  /** The file URIs to hand to the page; an empty list means nothing was chosen. */
  async answer(callback: FileSelectorCallback | null, params: FileSelectorParams): Promise<string[]> {
    if (!callback) return [];
    if (this.open) {
      this.report('file chooser: a request came while another is open; answered with no file');
      return [];
    }
    this.open = true;
    try {
      const uris = await callback(params);
      const files = Array.isArray(uris) ? uris.filter((uri) => typeof uri === 'string') : [];
      return params.mode === 'openMultiple' ? files : files.slice(0, 1);
    } catch (error) {
      // Whatever failed, the page must hear back, or its input stays waiting.
      this.report(`file chooser failed: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    } finally {
      this.open = false;
    }
  }
}
