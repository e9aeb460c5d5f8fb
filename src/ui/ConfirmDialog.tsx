import { BlurTargetView, BlurView } from 'expo-blur';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { BackHandler, Pressable, StyleSheet, View, type ViewInstance } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppColors, withOpacity } from './color';
import { Icon } from './Icon';
import type { IconCodePoint } from './icons';
import { font, textButtonColor } from './theme';
import { useFocusTrap } from './useFocusTrap';

export type ConfirmOptions = {
  title: string;
  message: string;
  /** Glyph shown in a faint circle above the title. */
  icon?: IconCodePoint;
  cancelText?: string;
  confirmText: string;
  /** Fill of the confirm button. */
  confirmColor?: string;
  confirmTextColor?: string;
  /** Whether a tap outside the card closes it (as a cancel). */
  dismissable?: boolean;
};

/** What a dialog drawn by its screen may hold between its text and its buttons (a field). */
type DialogContent = { children?: ReactNode };

export type ConfirmDialogProps = ConfirmOptions &
  DialogContent & {
    visible: boolean;
    onCancel: () => void;
    onConfirm: () => void;
    /** What Android blurs behind the card; other platforms blur whatever lies underneath. */
    blurTarget?: RefObject<ViewInstance | null>;
  };

/** Strength comparable to a 5-point Gaussian blur on both axes. */
const BLUR_INTENSITY = 20;

/** Fills its parent with the dark blur of what lies behind (on Android: of `blurTarget`). */
export function BlurBackdrop({
  intensity,
  blurTarget,
}: {
  intensity: number;
  blurTarget: RefObject<ViewInstance | null> | undefined;
}) {
  return (
    <BlurView
      style={StyleSheet.absoluteFill}
      intensity={intensity}
      tint="dark"
      blurTarget={blurTarget}
      blurMethod={blurTarget ? 'dimezisBlurViewSdk31Plus' : 'none'}
    />
  );
}

/**
 * Modal card over a blurred screen with two equal buttons. Fills its parent, so it belongs at
 * the root of a screen (or use `useConfirm`, which draws it over the whole app).
 */
export function ConfirmDialog({
  visible,
  title,
  message,
  icon,
  cancelText = 'Cancelar',
  confirmText,
  confirmColor = AppColors.white,
  confirmTextColor = AppColors.black,
  dismissable = false,
  onCancel,
  onConfirm,
  blurTarget,
  children,
}: ConfirmDialogProps) {
  useEffect(() => {
    if (!visible) return;
    // The system back gesture closes a dialog even where a tap outside does not.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onCancel();
      return true;
    });
    return () => subscription.remove();
  }, [visible, onCancel]);
  const container = useRef<ViewInstance>(null);
  useFocusTrap(container, visible, onCancel);

  if (!visible) return null;
  return (
    <View
      ref={container}
      style={[StyleSheet.absoluteFill, styles.overlay]}
      accessibilityViewIsModal
      role="alertdialog"
      aria-modal
      aria-label={title}
      testID="confirm-dialog"
    >
      <BlurBackdrop intensity={BLUR_INTENSITY} blurTarget={blurTarget} />
      <Pressable
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={dismissable ? onCancel : undefined}
        accessibilityRole={dismissable ? 'button' : undefined}
        accessibilityLabel={dismissable ? cancelText : undefined}
        focusable={false}
        testID="confirm-dialog-barrier"
      />
      <View style={styles.card}>
        {icon === undefined ? null : (
          <View style={styles.iconCircle}>
            <Icon icon={icon} size={32} color={AppColors.white} />
          </View>
        )}
        <Text style={styles.title} role="heading">
          {title}
        </Text>
        <Text style={styles.message}>{message}</Text>
        {children}
        <View style={styles.buttons}>
          <Button
            mode="text"
            textColor={textButtonColor}
            style={styles.button}
            contentStyle={styles.target}
            onPress={onCancel}
          >
            {cancelText}
          </Button>
          <Button
            mode="contained"
            buttonColor={confirmColor}
            textColor={confirmTextColor}
            labelStyle={font('bold')}
            style={styles.button}
            contentStyle={styles.target}
            onPress={onConfirm}
          >
            {confirmText}
          </Button>
        </View>
      </View>
    </View>
  );
}

type Pending = { options: ConfirmOptions; resolve: (confirmed: boolean) => void };

type Confirm = (options: ConfirmOptions) => Promise<boolean>;

const ConfirmContext = createContext<Confirm | null>(null);

const BackdropContext = createContext<RefObject<ViewInstance | null> | undefined>(undefined);

/** What other modal layers blur on Android: everything the dialog host wraps. */
export function useBackdropBlurTarget(): RefObject<ViewInstance | null> | undefined {
  return useContext(BackdropContext);
}

/** `confirm(options)` resolves true for the confirm button, false for cancel, back or outside tap. */
export function useConfirm(): Confirm {
  const confirm = useContext(ConfirmContext);
  if (confirm === null) throw new Error('useConfirm needs a ConfirmDialogProvider above it');
  return confirm;
}

/** Hosts the dialogs of `useConfirm` above everything it wraps, which is what gets blurred. */
export function ConfirmDialogProvider({ children }: { children: ReactNode }) {
  const target = useRef<ViewInstance | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  const pendingRef = useRef<Pending | null>(null);

  const settle = useCallback((confirmed: boolean) => {
    const current = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    current?.resolve(confirmed);
  }, []);

  const confirm = useCallback<Confirm>(
    (options) =>
      new Promise<boolean>((resolve) => {
        // Only one dialog at a time: a newer question answers the older one with "no".
        pendingRef.current?.resolve(false);
        const next = { options, resolve };
        pendingRef.current = next;
        setPending(next);
      }),
    [],
  );

  const cancel = useCallback(() => settle(false), [settle]);
  const accept = useCallback(() => settle(true), [settle]);

  return (
    <ConfirmContext.Provider value={confirm}>
      <BackdropContext.Provider value={target}>
        <BlurTargetView ref={target} style={styles.fill}>
          {children}
        </BlurTargetView>
      </BackdropContext.Provider>
      {pending ? (
        <ConfirmDialog
          {...pending.options}
          visible
          blurTarget={target}
          onCancel={cancel}
          onConfirm={accept}
        />
      ) : null}
    </ConfirmContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: { alignItems: 'center', justifyContent: 'center' },
  barrier: { backgroundColor: withOpacity(AppColors.black, 0.54) },
  card: {
    width: '85%',
    maxWidth: 400,
    padding: 24,
    borderRadius: 28,
    backgroundColor: AppColors.cardBackground,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.1),
    alignItems: 'center',
  },
  iconCircle: {
    padding: 16,
    borderRadius: 999,
    backgroundColor: withOpacity(AppColors.white, 0.05),
    marginBottom: 16,
  },
  title: { ...font('bold'), fontSize: 24, color: AppColors.white, textAlign: 'center' },
  message: {
    ...font('regular'),
    fontSize: 15,
    color: withOpacity(AppColors.white, 0.7),
    textAlign: 'center',
    marginTop: 12,
  },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 24, alignSelf: 'stretch' },
  button: { flex: 1 },
  target: { minHeight: 48 },
});
