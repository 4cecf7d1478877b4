// The system back on the phone reaches an open modal window as its close request.

/** What the modal window takes as its close request. */
export function modalCloseRequest(onBack: () => void): (() => void) | undefined {
  return onBack;
}

/** Nothing to bridge on the phone: the hardware back key reaches the window itself. */
export function holdEscapeBridge(): () => void {
  return () => undefined;
}
