import { createContext, useContext } from "react";

/**
 * How the account screens move: on their own routes ("/me/...") through the app's router, or inside
 * the Me panel through its nested stack. The screens are the same in both places.
 */
export interface AccountNavigation {
  /** True inside the Me panel. */
  inPanel: boolean;
  /** Opens an account page by its app path ("/me/profile", ...). */
  openRoute(path: string): void;
  /** The system back: one page back. */
  back(): void;
}

export const AccountNavigationContext = createContext<AccountNavigation | null>(null);

export function useAccountNavigation(): AccountNavigation {
  const navigation = useContext(AccountNavigationContext);
  if (!navigation) throw new Error("useAccountNavigation outside an account screen");
  return navigation;
}
