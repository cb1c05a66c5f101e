import { ShellDialog } from '../shell_overlay/shell_dialog';
import { openOverlay } from '../shell_overlay/shell_overlay';
import type { PickedFile } from './contract';
import { pickedBlob } from './web_picked_file';

/**
 * After the file dialog closes the window gets its focus back, and the input's
 * own change or cancel event follows shortly. Only if neither comes within
 * this time is the dialog taken as closed without a file.
 */
export const FOCUS_RETURN_GRACE_MS = 2000;

/**
 * Opens the shell page's file dialog for one picture and completes with the
 * picked file, or null when the dialog was cancelled.
 */
export function pickFromGallery(): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('data-testid', 'gallery-input');
    // Kept rendered (not display: none) so that every way of opening it works.
    Object.assign(input.style, {
      position: 'fixed',
      left: '-10000px',
      top: '0',
      width: '1px',
      height: '1px',
      opacity: '0',
    });
    document.body.appendChild(input);

    let settled = false;
    let dialogTookFocus = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    let prompt: { close(): void } | undefined;

    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(focusTimer);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      prompt?.close();
      const file = input.files?.[0];
      input.remove();
      resolve(file ? pickedBlob(file, file.name) : null);
    };
    const onBlur = () => {
      dialogTookFocus = true;
      clearTimeout(focusTimer);
    };
    const onFocus = () => {
      // A focus without an earlier blur says nothing about the dialog.
      if (!dialogTookFocus) return;
      clearTimeout(focusTimer);
      focusTimer = setTimeout(finish, FOCUS_RETURN_GRACE_MS);
    };

    input.addEventListener('change', finish);
    input.addEventListener('cancel', finish);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);

    if (!openDialog(input)) {
      // The browser opens a file dialog only right after a user gesture, and
      // the permission steps may have used that up: ask for one more click.
      const browse = () => {
        if (!openDialog(input)) return;
        prompt?.close();
        prompt = undefined;
      };
      prompt = openOverlay(
        <ShellDialog
          testId="gallery-prompt"
          title="Choose a picture"
          buttons={[
            { label: 'Browse files', testId: 'gallery-browse', onPress: browse },
            { label: 'Cancel', testId: 'gallery-cancel', onPress: finish },
          ]}
        />,
        'gallery-prompt',
      );
    }
  });
}

/** False when the browser refused to open the dialog for want of a user gesture. */
function openDialog(input: HTMLInputElement): boolean {
  if (typeof input.showPicker !== 'function') {
    input.click();
    return true;
  }
  try {
    input.showPicker();
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotAllowedError') return false;
    input.click();
    return true;
  }
}
