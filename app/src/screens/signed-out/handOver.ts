// The session check that follows an accepted sign-in replaces the whole signed-out tree with the
// loading screen; if it then fails, the sign-in screen is gone and its notice is handed over to the
// welcome screen that comes back.
let pending: string | null = null;

export function handOverNotice(text: string): void {
  pending = text;
}

export function takeHandedOverNotice(): string | null {
  const text = pending;
  pending = null;
  return text;
}
