import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import {
  KioskStep,
  type KioskActions,
  type KioskScreenModel,
  type KioskSnapshot,
} from '../core/kiosk-screen-state.ts';
import { Announcement } from './announcement.tsx';
import { ConfirmView, confirmationText, usePreparedConfirmation } from './confirm-view.tsx';
import { LanguageContext, textOf } from './language-context.ts';
import type { LiveCodeSource } from './live-code.ts';
import { OfflineBadge, offlineText } from './offline-badge.tsx';
import { OtpView } from './otp-view.tsx';
import { UpdateBanner, updateText } from './update-banner.tsx';
import { usePhysicalKeypad } from './use-physical-keypad.ts';
import { useSnapshot } from './use-snapshot.ts';

function confirmationTime(state: KioskSnapshot): Date {
  return state.punchTime ?? new Date();
}

function buildStep(
  state: KioskSnapshot,
  actions: KioskActions,
  time: Date,
  liveCode: LiveCodeSource | undefined,
) {
  if (state.step === KioskStep.code) {
    return (
      <OtpView
        code={state.code}
        error={state.error}
        onDigit={actions.onDigit}
        onBackspace={actions.onBackspace}
        onCancel={actions.onCancel}
        liveCode={liveCode}
      />
    );
  }
  return <ConfirmView name={state.employeeName ?? ''} status={state.status} time={time} />;
}

/**
 * When a step or the banner goes, the control that had focus goes with it and focus falls back to
 * the page; it is put on the frame instead, so that Tab starts again inside the kiosk and a
 * screen reader keeps its place. Nothing in the confirmation, which lasts four seconds, takes it.
 * At start nothing has focus either, and the frame takes it once the first frame has been drawn:
 * focusing asks for the page's layout at once, and before the first frame that would lay out
 * the whole page ahead of the browser's own pass, possibly before its fonts have arrived.
 */
function useFocusKeptInFrame(
  step: KioskStep,
  bannerShown: boolean,
  source: LiveCodeSource | undefined,
) {
  const frame = useRef<HTMLElement>(null);
  const stepArea = useRef<HTMLDivElement>(null);
  const started = useRef(false);
  const keepFocus = (): void => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body)
      frame.current?.focus({ preventScroll: true });
  };
  useLayoutEffect(() => {
    if (started.current) keepFocus();
    started.current = true;
  }, [step, bannerShown]);
  // A control of the step view that is about to be replaced hands focus to the frame as soon as
  // the state names the next step, while the page is still as it was drawn. Moved once the next
  // step is in the page, focus would make the browser lay that step out at once, ahead of the
  // frame that draws it, and removing the focused control costs the browser more besides.
  useLayoutEffect(() => {
    if (source === undefined) return undefined;
    return source.subscribe(() => {
      if (source.getSnapshot().step === step) return;
      if (stepArea.current?.contains(document.activeElement) === true)
        frame.current?.focus({ preventScroll: true });
    });
  }, [source, step]);
  // Preact runs this after the first frame.
  useEffect(keepFocus, []);
  return { frame, stepArea };
}

/** The frame: logo, heading and step view centred in the safe area, then badge and banner. */
export function ScreenFrame({
  state,
  actions,
  liveCode,
}: {
  state: KioskSnapshot;
  actions: KioskActions;
  /** The screen state, for the code entry to follow the code as it is typed. */
  liveCode?: LiveCodeSource | undefined;
}) {
  const bannerShown = state.downloadUrl !== undefined;
  const { frame, stepArea } = useFocusKeptInFrame(state.step, bannerShown, liveCode);
  const time = confirmationTime(state);
  const { language } = state;
  return (
    <LanguageContext.Provider value={language}>
      <main class="safe-area" data-testid="safe-area" tabIndex={-1} ref={frame}>
        <div class="centre-layer">
          <div class="frame-column" data-testid="frame-column" ref={stepArea}>
            <img class="logo" src="assets/logo_white.png" alt={textOf(language, 'app.logo')} />
            <h1 class="heading">{textOf(language, 'app.heading')}</h1>
            {buildStep(state, actions, time, liveCode)}
            <Announcement
              testId="confirmation-announcement"
              text={
                state.step === KioskStep.confirm
                  ? confirmationText(state.employeeName ?? '', state.status, time, language)
                  : ''
              }
            />
          </div>
        </div>
        <Announcement
          testId="offline-announcement"
          text={state.online ? '' : offlineText(language)}
        />
        {!state.online && <OfflineBadge />}
        <Announcement
          testId="update-announcement"
          text={bannerShown ? updateText(state.latestVersionName ?? '', language) : ''}
        />
        {bannerShown && (
          <UpdateBanner
            versionName={state.latestVersionName ?? ''}
            onDownload={actions.onDownload}
            onDismiss={actions.onDismiss}
            besideBadge={!state.online}
          />
        )}
      </main>
    </LanguageContext.Provider>
  );
}

const whole = (state: KioskSnapshot): KioskSnapshot => state;

// What the frame does not show: the code, which the code entry follows itself, and the count of
// operations under way, which only the update gate reads.
const NOT_IN_FRAME: ReadonlySet<keyof KioskSnapshot> = new Set([
  'code',
  'operationsUnderWay',
  'busy',
]);

// The fields the frame shows: every other one. Every snapshot has the same fields, so they are
// listed once, from the first snapshot compared, rather than on every key press.
let inFrame: readonly (keyof KioskSnapshot)[] | undefined;

/** Whether two states look the same in the frame (see NOT_IN_FRAME). */
function sameInFrame(shown: KioskSnapshot, next: KioskSnapshot): boolean {
  inFrame ??= (Object.keys(next) as (keyof KioskSnapshot)[]).filter(
    (key) => !NOT_IN_FRAME.has(key),
  );
  for (const key of inFrame) if (!Object.is(shown[key], next[key])) return false;
  return true;
}

/**
 * The kiosk's one screen: attaches its state object on mount and disposes it on unmount. A key
 * press renders nothing: the frame is rendered again only when something it shows changes, and
 * the code entry writes the code into its boxes itself.
 */
export function KioskScreenView({ model }: { model: KioskScreenModel }) {
  // The model is stable, so the hook never resubscribes between renders.
  const state = useSnapshot(model, whole, sameInFrame);
  useEffect(() => {
    model.initState();
    return () => {
      model.dispose();
    };
  }, [model]);
  usePhysicalKeypad(model.actions, state.step === KioskStep.code);
  usePreparedConfirmation(state.language);
  return <ScreenFrame state={state} actions={model.actions} liveCode={model} />;
}
