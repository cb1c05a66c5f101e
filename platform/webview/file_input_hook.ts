/**
 * The page side of the app-answered file chooser. The embedded web view shows
 * its own chooser and offers no way to replace it, so a script injected before
 * the page's own scripts takes over the page's file inputs instead: it keeps
 * the built-in chooser closed, asks the app through the message bridge, and
 * puts the app's answer into the input that asked.
 *
 * The script is kept as plain ES2017 source text: it runs inside the page, so
 * it cannot be compiled with the app nor call anything of the app's.
 */

export const FILE_CHOOSER_MESSAGE_TYPE = 'tavix-file-chooser';
export const FILE_CHOOSER_ANSWER_FUNCTION = '__tavixFileChooserAnswer';

/** What the page posts when one of its file inputs asks for files. */
export interface FileChooserRequest {
  type: typeof FILE_CHOOSER_MESSAGE_TYPE;
  id: string;
  /** The input's `accept` attribute as written, '' when absent. */
  accept: string;
  capture: boolean;
  multiple: boolean;
}

/** One file of the answer, as the page rebuilds it. */
export interface AnsweredFile {
  name: string;
  type: string;
  base64: string;
}

/** Our request, or null for any other message (those are left to whoever sent them). */
export function parseFileChooserRequest(data: unknown): FileChooserRequest | null {
  if (typeof data !== 'string' || !data.includes(FILE_CHOOSER_MESSAGE_TYPE)) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  if (message.type !== FILE_CHOOSER_MESSAGE_TYPE || typeof message.id !== 'string') return null;
  return {
    type: FILE_CHOOSER_MESSAGE_TYPE,
    id: message.id,
    accept: typeof message.accept === 'string' ? message.accept : '',
    capture: message.capture === true,
    multiple: message.multiple === true,
  };
}

/** The input's accepted types, one entry per comma-separated item. */
export function acceptTypesOf(accept: string): string[] {
  return accept
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Script the app injects to answer request `id`; an empty list means nothing was chosen. */
export function fileChooserAnswerScript(id: string, files: readonly AnsweredFile[]): string {
  const fn = `window.${FILE_CHOOSER_ANSWER_FUNCTION}`;
  return `(function(){if(typeof ${fn}==='function')${fn}(${JSON.stringify(id)},${JSON.stringify(files)});})();true;`;
}

/**
 * Installed once per document. Handles three ways a file input opens its
 * chooser: a click on the input (directly, through its label or the keyboard),
 * `input.click()` (also on inputs not in the document), and `input.showPicker()`.
 * Only one request is outstanding per document, as with a modal chooser.
 */
export const FILE_INPUT_HOOK_SCRIPT = `(function () {
  'use strict';
  var w = window;
  if (typeof w.${FILE_CHOOSER_ANSWER_FUNCTION} === 'function') return;
  var MESSAGE_TYPE = ${JSON.stringify(FILE_CHOOSER_MESSAGE_TYPE)};
  // Captured now, so that a page replacing these later cannot break the answer.
  var FileCtor = w.File, DataTransferCtor = w.DataTransfer, EventCtor = w.Event;
  var atobFn = w.atob.bind(w), setTimeoutFn = w.setTimeout.bind(w), warn = w.console.warn.bind(w.console);
  var defineProperty = Object.defineProperty;
  var nativeClick = w.HTMLElement.prototype.click;
  var nativeShowPicker = w.HTMLInputElement.prototype.showPicker;
  // A random part keeps an answer meant for an earlier document from matching this one.
  var documentKey = Math.random().toString(36).slice(2);
  var counter = 0;
  var pending = null;
  var seen = new WeakSet();

  function isFileInput(node) {
    return !!node && node.nodeType === 1 && node.localName === 'input' && node.type === 'file';
  }
  function bridge() {
    var b = w.ReactNativeWebView;
    return b && typeof b.postMessage === 'function' ? b : null;
  }
  function hasUserActivation() {
    var ua = w.navigator.userActivation;
    return !ua || ua.isActive;
  }
  function request(input) {
    var b = bridge();
    if (!b || pending) return false;
    var id = documentKey + ':' + (++counter);
    pending = { id: id, input: input };
    try {
      b.postMessage(JSON.stringify({
        type: MESSAGE_TYPE,
        id: id,
        accept: input.getAttribute('accept') || '',
        capture: input.hasAttribute('capture'),
        multiple: !!input.multiple
      }));
    } catch (error) {
      pending = null;
      warn('file chooser request failed', error);
      return false;
    }
    return true;
  }

  // Runs before the page's own click listeners. The built-in chooser is kept
  // closed at once; the page still sees its own preventDefault() as usual, and
  // the request goes out only if the page did not cancel the click.
  function onClick(event) {
    if (seen.has(event)) return;
    seen.add(event);
    var path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    var input = path.length > 0 ? path[0] : event.target;
    if (!isFileInput(input) || !bridge()) return;
    var allowed = event.isTrusted || hasUserActivation();
    var cancelledByPage = event.defaultPrevented;
    var preventDefault = event.preventDefault;
    try {
      defineProperty(event, 'preventDefault', { configurable: true, value: function () {
        if (event.cancelable) cancelledByPage = true;
      } });
      defineProperty(event, 'defaultPrevented', { configurable: true, get: function () { return cancelledByPage; } });
      defineProperty(event, 'returnValue', { configurable: true,
        get: function () { return !cancelledByPage; },
        set: function (value) { if (!value && event.cancelable) cancelledByPage = true; } });
    } catch (error) { /* the event keeps its own members */ }
    preventDefault.call(event);
    setTimeoutFn(function () {
      if (!cancelledByPage && allowed && !input.disabled) request(input);
    }, 0);
  }
  w.addEventListener('click', onClick, true);

  defineProperty(w.HTMLElement.prototype, 'click', { configurable: true, writable: true, value: function click() {
    // A click on an input outside the document (or inside a closed shadow tree)
    // never reaches the window listener, so listen on the input itself.
    if (isFileInput(this)) this.addEventListener('click', onClick, { capture: true, once: true });
    return nativeClick.apply(this, arguments);
  } });

  if (typeof nativeShowPicker === 'function') {
    defineProperty(w.HTMLInputElement.prototype, 'showPicker', { configurable: true, writable: true, value: function showPicker() {
      if (!isFileInput(this) || !bridge() || this.disabled) return nativeShowPicker.apply(this, arguments);
      if (!hasUserActivation()) {
        throw new DOMException('showPicker() requires a user gesture.', 'NotAllowedError');
      }
      request(this);
    } });
  }

  function decode(base64) {
    var text = atobFn(base64);
    var bytes = new Uint8Array(text.length);
    for (var i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  }
  function fire(input, type, composed) {
    input.dispatchEvent(new EventCtor(type, { bubbles: true, composed: composed }));
  }

  defineProperty(w, ${JSON.stringify(FILE_CHOOSER_ANSWER_FUNCTION)}, { configurable: false, writable: false, value: function (id, files) {
    if (!pending || pending.id !== id) return false;
    var input = pending.input;
    pending = null;
    var chosen = [];
    try {
      var list = Array.isArray(files) ? files : [];
      for (var i = 0; i < list.length && (input.multiple || chosen.length < 1); i++) {
        var f = list[i];
        chosen.push(new FileCtor([decode(String(f.base64))], String(f.name), { type: String(f.type || ''), lastModified: Date.now() }));
      }
    } catch (error) {
      warn('file chooser answer could not be read', error);
      chosen = [];
    }
    if (chosen.length === 0) {
      fire(input, 'cancel', false);
      return true;
    }
    var transfer = new DataTransferCtor();
    for (var j = 0; j < chosen.length; j++) transfer.items.add(chosen[j]);
    input.files = transfer.files;
    fire(input, 'input', true);
    fire(input, 'change', false);
    return true;
  } });
})();`;
