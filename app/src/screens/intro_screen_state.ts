import { platform } from '../platform';
import type { Preferences } from '../platform/preferences';
import { INTRO_SEEN_KEY } from '../first_route';
import type { Navigator } from '../ui/navigator';
import { route } from '../ui/routes';
import { ScreenState } from '../ui/screen_state';
import type { UiHost } from '../ui/ui_host';

export interface IntroPage {
  title: string;
  text: string;
}

export const INTRO_PAGES: readonly IntroPage[] = [
  {
    title: 'Je suis là.',
    text: 'Un espace discret pour dire que tu es disponible, sans exiger de réponse.',
  },
  {
    title: 'Votre moment s’ouvre.',
    text: 'Quand vous êtes tous les deux là, Lumaven ouvre simplement le lien.',
  },
  { title: 'Rien à rattraper.', text: 'Pas de fil, pas de pression. Juste vous deux.' },
];

/** How long the button's move to the next page takes (ease-out). */
export const PAGE_ANIMATION_MS = 250;
/** How long a page marker takes to change width and colour. */
export const MARKER_ANIMATION_MS = 200;

// A drag past this share of the page, or a fling faster than this (px/ms), turns the page.
const TURN_SHARE = 0.2;
const FLING_SPEED = 0.4;

/** The page a drag released at `dx` px and `vx` px/ms from `page` settles on. */
export function pageAfterDrag(page: number, dx: number, vx: number, pageWidth: number): number {
  const last = INTRO_PAGES.length - 1;
  let target = page;
  if (dx < -pageWidth * TURN_SHARE || vx < -FLING_SPEED) target = page + 1;
  else if (dx > pageWidth * TURN_SHARE || vx > FLING_SPEED) target = page - 1;
  return Math.max(0, Math.min(last, target));
}

/** The pages' offset while dragged `dx` px from `page`: past the first and the last, it resists. */
export function dragOffset(page: number, dx: number, pageWidth: number): number {
  const last = INTRO_PAGES.length - 1;
  const edge = (page === 0 && dx > 0) || (page === last && dx < 0);
  return -page * pageWidth + (edge ? dx / 3 : dx);
}

/** The page view, as the state drives it; the component attaches it once it is drawn. */
export interface PageController {
  animateToPage(index: number, durationMs: number): void;
}

/** State of `IntroScreen`: the three onboarding pages shown once, before the first sign-in. */
export class _IntroScreenState extends ScreenState {
  /** The page the page view has settled on, 0 to 2. */
  page = 0;
  pageController: PageController | null = null;

  constructor(
    navigator: Navigator,
    ui: UiHost,
    private readonly preferences: () => Preferences = () => platform().preferences,
  ) {
    super(navigator, ui);
  }

  get isLastPage(): boolean {
    return this.page === INTRO_PAGES.length - 1;
  }

  get buttonLabel(): string {
    return this.isLastPage ? 'Continuer' : 'Suivant';
  }

  /** The page view settled on a page, by a swipe or by the button's move. */
  onPageSettled(index: number): void {
    const page = Math.max(0, Math.min(INTRO_PAGES.length - 1, Math.round(index)));
    if (page !== this.page) this.setState(() => (this.page = page));
  }

  /** "Suivant" moves to the next page (the index follows once it settles); "Continuer" finishes. */
  onButton(): void {
    if (this.isLastPage) {
      void this._finish();
    } else {
      this.pageController?.animateToPage(this.page + 1, PAGE_ANIMATION_MS);
    }
  }

  /** Records that the introduction was seen, then shows the sign-in screen in its place. */
  async _finish(): Promise<void> {
    await this.preferences().setBool(INTRO_SEEN_KEY, true);
    if (!this.mounted) return;
    this.navigator.replace(route('auth', {}));
  }

  override dispose(): void {
    this.pageController = null;
  }
}
