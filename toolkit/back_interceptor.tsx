// Routes the system back key to an asynchronous decision: yes lets the screen go (the last screen
// going closes the app), no keeps it. Each press starts its own run; a failed run changes nothing.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';

import { useScreenRoute } from './app_shell';
import { logError } from './log';
import { addBackListener } from './system_back';

export interface BackInterceptorProps {
  onBack: () => Promise<boolean>;
  children?: ReactNode;
}

export function BackInterceptor({ onBack, children }: BackInterceptorProps) {
  const route = useScreenRoute();
  const latest = useRef({ onBack, route });
  useLayoutEffect(() => {
    latest.current = { onBack, route };
  });

  useEffect(
    () =>
      addBackListener(() => {
        const { onBack: decide, route: screen } = latest.current;
        (async () => decide())().then((mayLeave) => {
          if (mayLeave === true) screen.leave();
        }, logError);
        return true;
      }),
    [],
  );

  return <>{children}</>;
}
