import { useEffect } from 'preact/hooks';
import {
  KioskStep,
  type KioskActions,
  type KioskScreenModel,
  type KioskSnapshot,
} from '../core/kiosk-screen-state.ts';
import { ConfirmView } from './confirm-view.tsx';
import { OfflineBadge } from './offline-badge.tsx';
import { OtpView } from './otp-view.tsx';
import { UpdateBanner } from './update-banner.tsx';
import { usePhysicalKeypad } from './use-physical-keypad.ts';
import { useSnapshot } from './use-snapshot.ts';

function buildStep(state: KioskSnapshot, actions: KioskActions) {
  if (state.step === KioskStep.code) {
    return (
      <OtpView
        code={state.code}
        error={state.error}
        onDigit={actions.onDigit}
        onBackspace={actions.onBackspace}
        onCancel={actions.onCancel}
      />
    );
  }
  return (
    <ConfirmView
      name={state.employeeName ?? ''}
      status={state.status}
      time={state.punchTime ?? new Date()}
    />
  );
}

/** The frame: logo, heading and step view centred in the safe area, then badge and banner. */
export function ScreenFrame({ state, actions }: { state: KioskSnapshot; actions: KioskActions }) {
  return (
    <div class="safe-area" data-testid="safe-area">
      <div class="centre-layer">
        <div class="frame-column" data-testid="frame-column">
          <img class="logo" src="assets/logo_white.png" alt="ORVEK" />
          <div class="heading">ORVEK TAMLORN ATTENDANCE</div>
          {buildStep(state, actions)}
        </div>
      </div>
      {!state.online && <OfflineBadge />}
      {state.downloadUrl !== undefined && (
        <UpdateBanner
          versionName={state.latestVersionName ?? ''}
          onDownload={actions.onDownload}
          onDismiss={actions.onDismiss}
          besideBadge={!state.online}
        />
      )}
    </div>
  );
}

/** The kiosk's one screen: attaches its state object on mount and disposes it on unmount. */
export function KioskScreenView({ model }: { model: KioskScreenModel }) {
  // The model is stable, so the hook never resubscribes between renders.
  const state = useSnapshot(model);
  useEffect(() => {
    model.initState();
    return () => {
      model.dispose();
    };
  }, [model]);
  usePhysicalKeypad(model.actions, state.step === KioskStep.code);
  return <ScreenFrame state={state} actions={model.actions} />;
}
