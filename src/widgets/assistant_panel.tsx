/**
 * `AssistantPanel`: the in-app assistant "小Z同学" / "Assistant Z" in a bottom sheet over whatever page is
 * open. `AssistantPanel.show` opens it, or closes it when it is open; `AssistantPanelHost`, drawn in the
 * root's top layer, holds the sheet. The conversation and its flows live in `AssistantConversation`.
 */
import { useEffect } from 'react';
import { FloatingBallController, FloatingLayerObserver } from '@/services/floating_ball_controller';
import { AppNavigator } from '@/services/app_navigator';
import type { AssistantToolSetFactory } from '@/services/assistant/assistant_conversation';
import { Observable } from '@/utils/observable';
import { useObservable } from '@/app/use_observable';
import { ToastUtils } from '@/utils/toast_utils';
import { useBackGesture } from './dialog_host';
import { lazyPage, OverlayLoading } from './lazy_page';
import './assistant_panel.css';

// The sheet, its conversation and the assistant's tools load with the first open.
const AssistantSheet = lazyPage(
  () => import('./assistant_sheet').then((m) => m.AssistantSheet),
  <OverlayLoading />,
);

interface OpenSheet {
  readonly id: number;
  readonly closed: () => void;
}

const sheet = new Observable<OpenSheet | null>(null);
// The sheet is a screen of its own for toasts: a page's hint waits while the sheet lies over the page.
sheet.subscribe((open) => ToastUtils.setScreenPart('sheet', open ? 'assistant' : ''));
let nextSheetId = 1;
/** Null: the assistant's own tool set. */
let toolSetFactory: AssistantToolSetFactory | null = null;

function closeSheet(): void {
  const open = sheet.get();
  if (!open) return;
  sheet.set(null);
  open.closed();
}

export const AssistantPanel = {
  get isOpen(): boolean {
    return sheet.get() !== null;
  },

  /** Opens the panel, or closes it when open; resolves when the sheet has closed (at once after a close). */
  show(): Promise<void> {
    if (sheet.get()) {
      closeSheet();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      FloatingLayerObserver.instance.didPush();
      sheet.set({
        id: nextSheetId++,
        closed: () => {
          FloatingLayerObserver.instance.didPop();
          resolve();
        },
      });
    });
  },

  close: closeSheet,

  /** Tests replace the tool set the panel builds. */
  setToolSetFactory(factory: AssistantToolSetFactory): void {
    toolSetFactory = factory;
  },
};

/** The floating ball's tap: the assistant on the root navigator; nothing happens without one. */
function openFromBall(): void {
  if (!AppNavigator.navigatorKey.current) return;
  void AssistantPanel.show();
}

/** The root's layer for the assistant's sheet; while it is drawn, the floating ball's tap opens the assistant. */
export function AssistantPanelHost() {
  const open = useObservable(sheet);
  useEffect(() => {
    const controller = FloatingBallController.instance;
    controller.openAssistant = openFromBall;
    return () => {
      if (controller.openAssistant === openFromBall) controller.openAssistant = null;
    };
  }, []);
  useBackGesture(closeSheet, 90, open !== null);
  if (!open) return null;
  return (
    <div
      className="zunda-assistant-backdrop"
      data-testid="assistant_backdrop"
      onPointerDown={(ev) => {
        if (ev.target === ev.currentTarget) closeSheet();
      }}
    >
      <AssistantSheet key={open.id} close={closeSheet} toolSetFactory={toolSetFactory} />
    </div>
  );
}

