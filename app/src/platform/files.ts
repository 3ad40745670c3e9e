// Files the office hands to and takes from the person at the desk. The console is a part of the
// web build; a phone has no file to give it.
const WEB_ONLY = 'Files can be saved and opened in the web build only';

export function saveFile(_name: string, _bytes: Uint8Array, _type: string): void {
  throw new Error(WEB_ONLY);
}

/** The text of a file the person picks, or null when they pick none. */
export function pickTextFile(_accept: string): Promise<{ name: string; text: string } | null> {
  return Promise.reject(new Error(WEB_ONLY));
}
