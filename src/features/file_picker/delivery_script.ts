import { escapeScriptString } from '../../platform/script_string';

/**
 * Where the file-input listener leaves the input whose click opened the picker: a property of
 * the page's window, so that it lasts exactly as long as the document.
 */
export const tappedInputProperty = '__brightfieldPickerInput';

/**
 * The script that puts a picked file into the page: it rebuilds the file from its Base64 text,
 * places it into the file input that was tapped (the page's last file input when that one has
 * gone) and fires the events a real choice fires, so that the site's own upload code runs as if
 * the user had chosen the file in the browser.
 *
 * Both go in as single-quoted script literals. The name is escaped for one. The Base64 text is
 * joined in as it is, without an escaping pass or a template pass: its alphabet (letters, digits,
 * "+", "/" and "=") holds no character that such a literal must escape, so escaping would return
 * it unchanged, after six regular-expression passes over up to seven million characters (which
 * Hermes makes slow).
 */
export function deliveryScript(base64: string, name: string): string {
  return scriptFunction + "('" + base64 + "', '" + escapeScriptString(name) + "');";
}

/** The file's type in the page, whatever its real format. */
export const deliveredFileType = 'image/*';

// The two literals are the self-invoking function's arguments rather than part of its body, and
// the work runs from a microtask that the function queues. A console call makes V8 work out where
// in its source each calling function stands, and V8 keeps no source positions for code it has
// run once: it re-parses each function on the stack to find them. Under a DevTools session (the
// preview's Chromium, whose Runtime domain Playwright enables) the console records the whole
// stack, the top-level script among it, and re-parsing seven million characters of it costs
// about 40 ms; from the microtask only the small function below is on the stack. Blink runs the
// microtask checkpoint as an evaluated script ends (seen here through the DevTools protocol's
// evaluation), so the work is still done before the evaluation reports back, in the same order. An engine without queueMicrotask
// (Chromium before 71) does the work at once.
//
// The tapped input while it is still in this document; once the page has removed it (or on a
// page whose inputs the listener never saw), the last input in document order. The bytes are
// decoded in the page's script rather than by a fetch of a data URL, which a page's
// Content-Security-Policy (connect-src) may refuse: by Uint8Array.fromBase64 where the engine has
// it (Chromium 140 and later), in native code and several times quicker than atob and a loop over
// its char codes, which older web views still take.
const scriptFunction = `(function(base64, name) {
  var deliver = function() {
    var inputs = document.querySelectorAll('input[type="file"]');
    console.log('Found file inputs:', inputs.length);
    if (inputs.length === 0) {
      console.error('No file input found');
      return;
    }
    var tapped = window[${JSON.stringify(tappedInputProperty)}];
    var input =
      tapped && tapped.isConnected && tapped.ownerDocument === document && tapped.type === 'file'
        ? tapped
        : inputs[inputs.length - 1];
    try {
      var bytes;
      if (typeof Uint8Array.fromBase64 === 'function') {
        bytes = Uint8Array.fromBase64(base64);
      } else {
        var binary = atob(base64);
        bytes = new Uint8Array(binary.length);
        for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      }
      var blob = new Blob([bytes], { type: '${deliveredFileType}' });
      var file = new File([blob], name, { type: '${deliveredFileType}' });
      var dataTransfer = new DataTransfer();
      dataTransfer.items.add(file);
      input.files = dataTransfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      input.dispatchEvent(new Event('input', { bubbles: true }));
    } catch (error) {
      console.error('Error updating file input:', error);
    }
  };
  if (typeof queueMicrotask === 'function') queueMicrotask(deliver);
  else deliver();
})`;
