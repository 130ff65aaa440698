// The frame as the screens below the root hold it: the program's start page and dialogs, and the
// actions behind them (the start page's buttons, the dialogs' answers, opening a folder the program knows).
import { createContext, type ReactElement, type ReactNode, useContext } from 'react';
import { EMPTY_FRAME, type FrameActions, type RemoteFrame } from '../../bridge';

const FrameContext = createContext<RemoteFrame>({ view: EMPTY_FRAME, actions: null });

export function FrameProvider({
  frame,
  children,
}: {
  frame: RemoteFrame;
  children: ReactNode;
}): ReactElement {
  return <FrameContext.Provider value={frame}>{children}</FrameContext.Provider>;
}

export function useFrame(): RemoteFrame {
  return useContext(FrameContext);
}

/** The frame's actions; null from a program without a frame. */
export function useFrameActions(): FrameActions | null {
  return useContext(FrameContext).actions;
}
