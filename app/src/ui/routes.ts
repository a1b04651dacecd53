/** Inputs of each screen, as the navigator carries them (plain JSON values, so a web reload keeps them). */
export interface UpdateInfoParams {
  versionName: string;
  versionCode: number;
  downloadUrl: string;
  releaseNotes: string;
}

export interface SanctuaryParams {
  username: string;
  partnerUsername: string;
  relationId?: string | null;
  userId?: string | null;
  partnerId?: string | null;
}

export interface LiveSessionParams {
  partnerUsername: string;
  relationId?: string | null;
  userId?: string | null;
  partnerId?: string | null;
}

export interface SettingsParams {
  partnerUsername: string;
  /** The presence screen's state: 1 while the presence signal is pending, 0 otherwise. */
  presenceState: number;
}

export interface RouteParams {
  /** The start-up check: the first route of every run. */
  splash: Record<string, never>;
  update: UpdateInfoParams;
  intro: Record<string, never>;
  auth: Record<string, never>;
  forgot_password: Record<string, never>;
  pairing: { username: string };
  sanctuary: SanctuaryParams;
  live_session: LiveSessionParams;
  settings: SettingsParams;
}

export type RouteName = keyof RouteParams;

export type Route = { [K in RouteName]: { name: K; params: RouteParams[K] } }[RouteName];

/** Builds a route with its params checked against the screen's inputs. */
export function route<K extends RouteName>(name: K, params: RouteParams[K]): Route {
  return { name, params } as Route;
}

/** Where each route appears in the browser's address bar. Params never go into the address. */
export const ROUTE_PATHS: { [K in RouteName]: string } = {
  splash: '',
  update: 'mise-a-jour',
  intro: 'bienvenue',
  auth: 'connexion',
  forgot_password: 'mot-de-passe-oublie',
  pairing: 'liaison',
  sanctuary: 'presence',
  live_session: 'session',
  settings: 'reglages',
};
