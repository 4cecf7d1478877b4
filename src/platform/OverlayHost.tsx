// Draws the app's own alerts and toasts above every screen (the web build).
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { systemBack } from '../ui/systemBack';
import type { AlertQueue, ToastQueue } from './overlays';

/**
 * Stacking comes from the styles, not from the order here: toasts have zIndex 1100 and the alert's
 * dim layer 1000, so a toast stays visible over an open alert.
 */
export function OverlayHost({ alerts, toasts }: { alerts: AlertQueue; toasts: ToastQueue }) {
  return (
    <>
      <ToastLayer toasts={toasts} />
      <AlertLayer alerts={alerts} />
    </>
  );
}

function AlertLayer({ alerts }: { alerts: AlertQueue }) {
  // React compares snapshots by identity, so alerts.current has to return the same object until
  // the queue changes; a fresh object on each read would cause endless rendering.
  const shown = useSyncExternalStore(
    (cb) => alerts.subscribe(cb),
    () => alerts.current,
  );
  // A system alert sits above every layer: the back action does not reach what lies beneath.
  useEffect(() => {
    // With no alert there is no back handler, and the back action is left to the screens.
    if (!shown) return;
    const sub = systemBack.add(() => true);
    // Runs when the shown alert changes or the layer unmounts, so a handler does not outlive its
    // alert.
    return () => sub.remove();
  }, [shown]);
  // This return must stay below the hooks, because React needs the same hooks to run on each
  // render.
  if (!shown) return null;
  // Android lays a cancel button out first, the others after it.
  const order = shown.buttons.map((b, i) => ({ b, i })).sort((x, y) => rank(x.b.style) - rank(y.b.style));
  return (
    <View style={styles.dim} testID="systemAlert">
      <View style={styles.dialog} accessibilityRole="alert" aria-modal>
        <Text style={styles.title} testID="alertTitle">
          {shown.title}
        </Text>
        {shown.message ? (
          <Text style={styles.message} testID="alertMessage">
            {shown.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {order.map(({ b, i }) => (
            <Pressable
              key={i}
              testID={`alertButton${i}`}
              accessibilityRole="button"
              accessibilityLabel={b.text}
              onPress={() => alerts.press(shown.id, i)}
              style={styles.button}
            >
              <Text style={[styles.buttonText, b.style === 'cancel' && styles.cancelText, b.style === 'destructive' && styles.destructive]}>
                {b.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Only 'cancel' moves forward; 'destructive' and a missing style rank equal and so keep their
 * given order.
 */
function rank(style?: string) {
  return style === 'cancel' ? 0 : 1;
}

function ToastLayer({ toasts }: { toasts: ToastQueue }) {
  const shown = useSyncExternalStore(
    (cb) => toasts.subscribe(cb),
    () => toasts.shown,
  );
  if (!shown.length) return null;
  // Toasts ignore pointer events, so a tap passes through to the screen or alert button
  // underneath.
  return (
    <View style={styles.toasts} pointerEvents="none">
      {shown.map((t) => (
        <View key={t.id} style={styles.toast} testID="toast" accessibilityRole="alert" aria-live="polite">
          <Text style={styles.toastText}>{t.text}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The dim layer fills its parent and so also covers the screen around the dialog. Buttons may
 * wrap, which keeps long labels inside a dialog of at most 360 units.
 */
const styles = StyleSheet.create({
  dim: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  dialog: { width: '82%', maxWidth: 360, backgroundColor: '#ffffff', borderRadius: 4, paddingTop: 20, paddingHorizontal: 22, paddingBottom: 8 },
  title: { fontSize: 18, fontWeight: '600', color: '#202124', marginBottom: 10 },
  message: { fontSize: 15, color: '#444a55', lineHeight: 21, marginBottom: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 12, marginLeft: 4 },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#1a73e8' },
  cancelText: { color: '#5f6368' },
  destructive: { color: '#d93025' },
  toasts: { position: 'absolute', left: 0, right: 0, bottom: 72, alignItems: 'center', zIndex: 1100 },
  toast: { backgroundColor: 'rgba(40,40,40,0.9)', borderRadius: 18, paddingVertical: 9, paddingHorizontal: 18, marginTop: 8, maxWidth: '86%' },
  toastText: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
});
