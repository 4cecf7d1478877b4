// One rule for every screen's back button. Screens change without animation on the web, so the
// second click of a double click lands on the back button of the screen underneath. The browser
// numbers the clicks of a quick series (`detail`); a back press that is not the first click of
// its series is that second click and is dropped. Phone touches carry no such count and pass.

export function isFollowUpClick(event: unknown): boolean {
  const e = event as { detail?: unknown; nativeEvent?: { detail?: unknown } } | null | undefined;
  const count = e?.nativeEvent?.detail ?? e?.detail;
  return typeof count === 'number' && count >= 2;
}
