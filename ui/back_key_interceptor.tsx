import { useContext, useEffect, type ReactNode } from 'react';
import { ToolkitContext } from './toolkit';

/** Routes the system back action on this screen to `onWillPop`; the screen is left only if it answers true. */
export function BackKeyInterceptor({
  onWillPop,
  children,
}: {
  onWillPop: () => Promise<boolean>;
  children: ReactNode;
}) {
  const toolkit = useContext(ToolkitContext);
  useEffect(() => {
    toolkit.setBackHandler(onWillPop);
    return () => toolkit.setBackHandler(null);
  }, [toolkit, onWillPop]);
  return <>{children}</>;
}
