import { type Cdp, type CdpPayload, frameNow } from './cdp';
import type { ChildSession } from './cdp_child';
import type { FileChooserPayload } from '../platform/bridge/protocol';
import type { TempFiles } from './temp_files';
import { fileUriToPath } from '../shared/file_uri';
import type { Emit, WebViewFrames } from './webview_state';

/**
 * The page's file choosers, handed to the app; its answer goes to the input
 * that asked, and only while its frame still shows the document that asked.
 */
export class FileChoosers {
  private readonly open = new Map<
    number,
    { session: ChildSession; backendNodeId: number; frameId: string; loaderId: string | null }
  >();

  constructor(
    private readonly frames: WebViewFrames,
    private readonly files: TempFiles,
    private readonly emit: Emit,
    private readonly say: (line: string) => void,
  ) {}

  async opened(session: ChildSession, f: CdpPayload<'Page.fileChooserOpened'>): Promise<void> {
    // Chromium names the input whenever the interception is on.
    const backendNodeId = f.backendNodeId!;
    // Which document asked: an answer goes to it only.
    const loaderId = await documentOf(session, f.frameId).catch(() => null);
    let params: FileChooserPayload = {
      acceptTypes: [],
      isCaptureEnabled: false,
      mode: f.mode === 'selectMultiple' ? 'openMultiple' : 'open',
      filenameHint: null,
    };
    try {
      const node = await session.send('DOM.resolveNode', { backendNodeId });
      const read = await session.send('Runtime.callFunctionOn', {
        objectId: node.object.objectId,
        functionDeclaration:
          'function () { return { accept: this.accept || "", capture: this.hasAttribute("capture") }; }',
        returnByValue: true,
      });
      const value = read.result.value as { accept: string; capture: boolean };
      params = {
        ...params,
        acceptTypes: value.accept
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean),
        isCaptureEnabled: value.capture,
      };
    } catch (error) {
      this.say(`file chooser: could not read the input (${(error as Error).message})`);
    }
    const id = this.frames.nextId();
    this.open.set(id, { session, backendNodeId, frameId: f.frameId, loaderId });
    this.emit('webview.fileChooser', { id, params });
  }

  async answer(id: number, uris: unknown): Promise<void> {
    const chooser = this.open.get(id);
    if (!chooser) throw new Error(`no file chooser ${id} is open`);
    this.open.delete(id);
    if (!Array.isArray(uris) || uris.some((u) => typeof u !== 'string'))
      throw new Error('the answer must be a list of file URIs');
    // Nothing chosen: the input is left as it was and can be used again.
    if (uris.length === 0) return;
    const paths = uris.map((uri: string) =>
      this.files.resolveInside(uri.startsWith('file:') ? fileUriToPath(uri) : uri),
    );
    const dropped = () =>
      this.say(`file chooser ${id}: the document that asked has gone; its answer is dropped`);
    // The frame may show another document by now, or be gone with its process.
    const loaderId = await documentOf(chooser.session, chooser.frameId).catch(() => null);
    if (loaderId === null || loaderId !== chooser.loaderId) return dropped();
    try {
      await chooser.session.send('DOM.setFileInputFiles', {
        files: paths,
        backendNodeId: chooser.backendNodeId,
      });
    } catch {
      dropped();
    }
  }
}

/** The id of the document a frame shows now (its loader), or null when the session knows no such frame. */
async function documentOf(session: Cdp, frameId: string): Promise<string | null> {
  return (await frameNow(session, frameId))?.loaderId ?? null;
}
