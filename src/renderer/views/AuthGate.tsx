import type { ReactNode } from 'react';

// Sign-in gate. Until sign-in is wired in, it shows its children unconditionally.
export function AuthGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
