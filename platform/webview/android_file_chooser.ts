import RNCWebViewModule from 'react-native-webview/src/NativeRNCWebViewModule';
import type { FileSelectorCallback, FileSelectorParams } from './contract';
import type { FileChooserGate } from './file_chooser_gate';

/**
 * A file chooser the engine raised, in any frame of the page, as our patch of
 * react-native-webview reports it (patches/, RNCWebViewFileChooser.show): the
 * engine's own parameters and the id its callback is kept under.
 */
export interface ShowFileChooserEvent {
  requestId: number;
  acceptTypes: string[];
  isCaptureEnabled: boolean;
  mode: 'open' | 'openMultiple' | 'save';
  filenameHint?: string | null;
}

export function fileSelectorParamsOf(event: ShowFileChooserEvent): FileSelectorParams {
  return {
    // The engine gives the accept attribute split at commas, [""] when there is none.
    acceptTypes: (event.acceptTypes ?? []).map((type) => type.trim()).filter((type) => type !== ''),
    isCaptureEnabled: event.isCaptureEnabled === true,
    mode: event.mode === 'openMultiple' || event.mode === 'save' ? event.mode : 'open',
    filenameHint: event.filenameHint ? event.filenameHint : null,
  };
}

/**
 * Runs the request through the gate and hands the answer back to the engine,
 * which puts the files into the input that asked (or nothing, for an empty list).
 */
export async function answerEngineFileChooser(
  event: ShowFileChooserEvent,
  gate: FileChooserGate,
  callback: FileSelectorCallback | null,
): Promise<void> {
  const uris = await gate.answer(callback, fileSelectorParamsOf(event));
  RNCWebViewModule.answerFileChooser(event.requestId, uris);
}
