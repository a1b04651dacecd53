/*
 * Renders the sign-in, password reset and pairing screens against a fake platform and checks what
 * a user would see and be able to press. Each test scripts the identity or HTTP answers it needs,
 * drives the screen by test ID or visible text, then waits for the asynchronous result to be
 * drawn. The setup before each test replaces the fakes and resets the shared services, so answers
 * and sessions do not carry over. The French strings are the interface's exact wording, so
 * changing a text on a screen means changing it here too.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import { Text as SvgText } from 'react-native-svg';

import { renderScreen } from '../../test/screen_harness';
import { resetPlatform } from '../platform';
import { httpAnswer, installFakePlatform, type FakePlatform } from '../platform/testing';
import { ApiService, apiClientFromPlatform } from '../services/api_service';
import { WebSocketService } from '../services/websocket_service';
import { route } from '../ui/routes';
import { FakeNavigator } from '../ui/testing';
import { AuthScreen } from './auth_screen';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { PairingScreen, _InitialsAvatar, _InvitationSheet } from './pairing_screen';

/**
 * Replaced before each test, so read it inside a test or hook and never keep a copy from an
 * earlier one.
 */
let fakes: FakePlatform;

// The order matters: the old platform is dropped and the fakes installed before the API client is
// made from the platform, so that the client is built on this test's fakes.
beforeEach(() => {
  resetPlatform();
  fakes = installFakePlatform();
  ApiService.reset(apiClientFromPlatform('https://lumaven.test'));
  WebSocketService.reset();
});

/**
 * Accepts either way an element may report being disabled. `getByTestId` throws when the element
 * is absent, so a missing button fails the test instead of reading as enabled.
 */
const disabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true ||
  screen.getByTestId(testID).props['aria-disabled'] === true;

describe('AuthScreen', () => {
  it('while busy: "Patiente…", every flow button disabled, the eye and the fields still work', async () => {
    fakes.identity.addAccount('a@example.com', 'secret 123');
    // Keeps the sign-in call pending, so the busy state lasts as long as the test inspects it.
    const held = fakes.identity.hold('signInWithEmailAndPassword');
    renderScreen(<AuthScreen />);
    fireEvent.changeText(screen.getByTestId('auth-email'), 'a@example.com');
    fireEvent.changeText(screen.getByTestId('auth-password'), 'secret 123');
    expect(screen.getByTestId('auth-password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('auth-submit'));
    // Without this wait the checks could run before the screen has got as far as the sign-in call.
    await act(() => held.reached);
    expect(screen.getByText('Patiente…')).toBeTruthy();
    for (const id of ['auth-submit', 'auth-google', 'auth-mode', 'auth-forgot']) {
      expect(disabled(id)).toBe(true);
    }
    // The eye is deliberately not in the list above: it must keep responding, and its label
    // changes to offer hiding the password again.
    fireEvent.press(screen.getByTestId('auth-toggle-password'));
    expect(screen.getByTestId('auth-password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Masquer le mot de passe')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('auth-email'), 'b@example.com');
    expect(screen.getByTestId('auth-email').props.value).toBe('b@example.com');
    // Releasing inside act lets the updates that follow sign-in be applied before the test ends.
    await act(async () => held.release());
  });

  it('creation mode shows the note in place of the reset link, and keeps what was typed', () => {
    renderScreen(<AuthScreen />);
    fireEvent.changeText(screen.getByTestId('auth-email'), 'a@example.com');
    fireEvent.press(screen.getByText('Créer un compte'));
    expect(screen.getByText('Créer votre espace')).toBeTruthy();
    expect(screen.getByText('Créer mon compte')).toBeTruthy();
    expect(
      screen.getByText('Un e-mail de validation te sera envoyé avant la première connexion.'),
    ).toBeTruthy();
    // `queryBy` returns null for an absent element where `getBy` would throw, so it is the form to
    // use for absence.
    expect(screen.queryByText('Mot de passe oublié ?')).toBeNull();
    expect(screen.getByTestId('auth-email').props.value).toBe('a@example.com');
  });

  it('the username prompt: "Plus tard" closes it and nothing more happens', async () => {
    fakes.identity.googleAccount = 'g@example.com';
    // This reply to the Google sign-in is what brings up the username prompt.
    fakes.http.enqueue(httpAnswer.json(200, { needsProfile: true }));
    const { navigator } = renderScreen(<AuthScreen />);
    fireEvent.press(screen.getByTestId('auth-google'));
    await waitFor(() => expect(screen.getByText('Choisis ton pseudo')).toBeTruthy());
    expect(screen.getByText('Continuer')).toBeTruthy();
    // The prompt closes on the turn after the press (its flow awaits the answer): inside act,
    // so that React draws it then rather than on its own later schedule.
    await act(async () => fireEvent.press(screen.getByText('Plus tard')));
    expect(screen.queryByTestId('username-dialog')).toBeNull();
    expect(screen.getByText('Se connecter')).toBeTruthy();
    // An empty call list shows that dismissing the prompt neither opened nor closed a screen.
    expect((navigator as FakeNavigator).calls).toEqual([]);
  });
});

describe('ForgotPasswordScreen', () => {
  it('switches to the confirmation, whose button closes the screen', async () => {
    const navigator = new FakeNavigator(route('auth', {}));
    // Gives the stack a screen beneath this one, so closing it must leave exactly the `auth`
    // route.
    void navigator.push(route('forgot_password', {}));
    renderScreen(<ForgotPasswordScreen />, { navigator });
    // No account was added for this address, yet the same confirmation is expected.
    fireEvent.changeText(screen.getByTestId('forgot-email'), 'nobody@example.com');
    fireEvent.press(screen.getByText('Envoyer le lien de réinitialisation'));
    await waitFor(() => expect(screen.getByTestId('forgot-sent')).toBeTruthy());
    expect(screen.getByTestId('forgot-sent')).toHaveTextContent(
      'Lien de réinitialisation envoyé !\n\nVérifie ta boîte mail (et tes indésirables), puis reviens te connecter.',
    );
    // The form is replaced by the confirmation, not left standing beside it.
    expect(screen.queryByTestId('forgot-email')).toBeNull();
    fireEvent.press(screen.getByText('Retour à la connexion'));
    expect(navigator.stack).toEqual([route('auth', {})]);
  });
});

describe('PairingScreen', () => {
  // Runs after the outer hook, so `fakes` is already this test's own. The stored token and the
  // standing empty inbox give every pairing test a signed-in start without invitations.
  beforeEach(() => {
    fakes.secureStore.entries.set('jwt_token', 'bearer');
    fakes.http.on(
      'GET',
      '/api/relations/pending',
      httpAnswer.json(200, { success: true, invitations: [] }),
    );
  });

  // Flattening merges a style array into one object, with later entries winning, so the colour
  // read is the one drawn.
  const colourOf = (testID: string) =>
    StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

  // At 1.3 the username line is 18.2, the title 33.8, its box 46.8 and its baseline 35.1; at 1
  // they are 14, 26, 36 and 27.
  it.each([0.85, 1, 1.3])(
    'the title grows with the font scale (%s) as the texts under it do',
    async (fontScale) => {
      renderScreen(<PairingScreen username="alice" />, { fontScale });
      const title = screen.getByTestId('pairing-title');
      const drawn = screen.UNSAFE_getByType(SvgText);
      const ownName = StyleSheet.flatten(screen.getByText('Ton pseudo : @alice').props.style);
      expect(ownName.fontSize).toBeCloseTo(14 * fontScale);
      expect(drawn.props.fontSize).toBeCloseTo(26 * fontScale);
      // The box and the baseline grow with it, so the letters are not cut at the bottom.
      expect(title.props.height).toBeCloseTo(36 * fontScale);
      // An SVG coordinate may be a string or a number, hence the conversion before comparing.
      expect(Number(drawn.props.y)).toBeCloseTo(27 * fontScale);
      // Lets the inbox request started by the screen settle inside act, so its state update does
      // not land after the test.
      await act(async () => {});
    },
  );

  it('a scaled title wider than the screen shrinks to fit it; one that fits keeps its size', async () => {
    renderScreen(<PairingScreen username="alice" />, { fontScale: 1.3 });
    // The test renderer computes no layout, so widths have to be delivered by hand as layout
    // events. The height of 47 is about the scaled box, 36 × 1.3 = 46.8.
    const layout = (node: ReturnType<typeof screen.getByTestId>, width: number) =>
      fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 47 } } });
    const header = screen.getByTestId('pairing-title-box');
    // The measuring copy is hidden from screen readers: the header says the title once.
    expect(screen.queryByTestId('pairing-title-measure')).toBeNull();
    // The hidden copy is found only when hidden elements are asked for.
    const measure = screen.getByTestId('pairing-title-measure', { includeHiddenElements: true });
    layout(header, 312);
    // The text needs 360 but the header offers 312, a ratio of about 0.867: the font goes from
    // 33.8 to about 29.3 and the box from 46.8 to about 40.6, both by the same factor.
    layout(measure, 360);
    const size = () => screen.UNSAFE_getByType(SvgText).props.fontSize as number;
    expect(size()).toBeCloseTo(26 * 1.3 * (312 / 360));
    expect(screen.getByTestId('pairing-title').props.height).toBeCloseTo(36 * 1.3 * (312 / 360));
    // Now the text fits, so the size returns to 33.8. Applying 312 / 300 without a cap would
    // enlarge it to about 35.2.
    layout(measure, 300);
    expect(size()).toBeCloseTo(26 * 1.3);
    await act(async () => {});
  });

  it('the partner field’s hint is text that wraps at 130 %, not a one-line placeholder', async () => {
    renderScreen(<PairingScreen username="alice" />, { fontScale: 1.3 });
    const field = screen.getByTestId('pairing-partner');
    // A placeholder never wraps: the whole hint would not fit a narrow screen at this scale.
    expect(field.props.placeholder).toBeUndefined();
    // The drawn hint is hidden from screen readers, so the field itself has to carry the wording.
    expect(field.props.accessibilityLabel).toBe('Pseudo de ton partenaire');
    const hint = screen.getByTestId('pairing-partner-hint', { includeHiddenElements: true });
    expect(hint.props.children).toBe('Pseudo de ton partenaire');
    // No line limit is set, which is what lets the hint wrap.
    expect(hint.props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(hint.props.style).fontSize).toBeCloseTo(16 * 1.3);
    // Tapping the hint's second line puts the caret in the field.
    const input = screen.UNSAFE_getByType(TextInput).instance as { focus: jest.Mock };
    // Forgets earlier focus calls, so the count below belongs to the press on the hint alone.
    input.focus.mockClear();
    fireEvent.press(hint);
    expect(input.focus).toHaveBeenCalledTimes(1);
    // Gone once something is typed, back when the field is empty again.
    fireEvent.changeText(field, 'b');
    expect(
      screen.queryByTestId('pairing-partner-hint', { includeHiddenElements: true }),
    ).toBeNull();
    fireEvent.changeText(field, '');
    expect(
      screen.getByTestId('pairing-partner-hint', { includeHiddenElements: true }),
    ).toBeTruthy();
    await act(async () => {});
  });

  it('the button follows the lookup; the status is green, then green and bold once invited', async () => {
    // Standing answers, set before rendering so that they are ready whenever the screen asks.
    fakes.http.on(
      'GET',
      '/api/relations/lookup',
      httpAnswer.json(200, { exists: true, available: true }),
    );
    fakes.http.on('POST', '/api/relations/invite', httpAnswer.json(200, { success: true }));
    renderScreen(<PairingScreen username="alice" />);
    expect(screen.getByText('Ton pseudo : @alice')).toBeTruthy();
    // Nothing has been typed or looked up yet, so there is nobody to invite.
    expect(disabled('pairing-invite')).toBe(true);
    fireEvent.changeText(screen.getByTestId('pairing-partner'), 'bob');
    // The lookup is asynchronous; the colour, the check mark and the button are read once its text
    // has appeared.
    await waitFor(() =>
      expect(screen.getByText('Ce compte peut recevoir une invitation.')).toBeTruthy(),
    );
    expect(colourOf('pairing-status')).toBe('#10B981');
    expect(screen.getByTestId('pairing-verified')).toBeTruthy();
    expect(disabled('pairing-invite')).toBe(false);
    fireEvent.press(screen.getByTestId('pairing-invite'));
    await waitFor(() => expect(screen.getByText('Invitation envoyée ✨')).toBeTruthy());
    const style = StyleSheet.flatten(screen.getByTestId('pairing-status').props.style);
    expect(style.color).toBe('#10B981');
    // Boldness is checked through the font family's name, since the weight is chosen by family
    // here.
    expect(style.fontFamily).toMatch(/700Bold$/);
  });

  it('a refused invitation reads as a failure: red, a warning sign, no check mark', async () => {
    fakes.http.on(
      'GET',
      '/api/relations/lookup',
      httpAnswer.json(200, { exists: true, available: true }),
    );
    // The message in this 409 reply is expected on screen word for word.
    fakes.http.on(
      'POST',
      '/api/relations/invite',
      httpAnswer.json(409, { success: false, message: 'Une invitation est déjà en attente.' }),
    );
    renderScreen(<PairingScreen username="alice" />);
    fireEvent.changeText(screen.getByTestId('pairing-partner'), 'bob');
    // The check mark must be there first; otherwise its absence at the end would prove nothing
    // about the refusal.
    await waitFor(() => expect(screen.getByTestId('pairing-verified')).toBeTruthy());
    fireEvent.press(screen.getByTestId('pairing-invite'));
    await waitFor(() =>
      expect(screen.getByText('Une invitation est déjà en attente.')).toBeTruthy(),
    );
    expect(colourOf('pairing-status')).toBe('#F87171');
    expect(screen.getByTestId('pairing-failure')).toBeTruthy();
    // The lookup had succeeded, but the refusal takes its mark away so that the two signs never
    // contradict each other.
    expect(screen.queryByTestId('pairing-verified')).toBeNull();
  });

  it('a lookup miss is lavender; an empty inbox shows nothing at all', async () => {
    // A successful reply saying the name does not exist: this is an ordinary answer, so it gets
    // neither the green nor the red of the other tests.
    fakes.http.on('GET', '/api/relations/lookup', httpAnswer.json(200, { exists: false }));
    renderScreen(<PairingScreen username="alice" />);
    fireEvent.changeText(screen.getByTestId('pairing-partner'), 'zed');
    await waitFor(() =>
      expect(screen.getByText('Aucun utilisateur trouvé avec ce pseudo.')).toBeTruthy(),
    );
    expect(colourOf('pairing-status')).toBe('#A78BFA');
    // With no invitations the section leaves out its spinner, heading and error alike.
    expect(screen.queryByTestId('pairing-invites-loading')).toBeNull();
    expect(screen.queryByText('Invitations reçues')).toBeNull();
    expect(screen.queryByTestId('pairing-invites-error')).toBeNull();
  });

  it('shows an invitation card with its sender; the inbox error offers "Réessayer"', async () => {
    // This one-off reply has to come ahead of the standing empty inbox set in the hook, or no card
    // would appear.
    fakes.http.enqueue(
      httpAnswer.json(200, { success: true, invitations: [{ id: 7, senderUsername: 'bob_b' }] }),
    );
    renderScreen(<PairingScreen username="alice" />);
    await waitFor(() =>
      expect(screen.getByText('@bob_b souhaite se connecter avec toi')).toBeTruthy(),
    );
    expect(screen.getByText('Invitations reçues')).toBeTruthy();
    expect(screen.getByLabelText('Rafraîchir')).toBeTruthy();
    // Queued after the first load, so it is the refresh that meets the failure.
    fakes.http.enqueue(httpAnswer.json(500, {}));
    fireEvent.press(screen.getByLabelText('Rafraîchir'));
    await waitFor(() =>
      expect(screen.getByText('Impossible de charger les invitations.')).toBeTruthy(),
    );
    expect(screen.getByText('Réessayer')).toBeTruthy();
  });
});

describe('initials avatar and invitation sheet', () => {
  it('the avatar holds the initials at 0.38 of its diameter', () => {
    // The name splits at the underscore, giving M and C; a diameter of 100 makes the font 100 ×
    // 0.38 = 38.
    renderScreen(<_InitialsAvatar username="marie_curie" diameter={100} />);
    const text = screen.getByText('MC');
    expect(StyleSheet.flatten(text.props.style).fontSize).toBeCloseTo(38);
  });

  it('the busy sheet disables both buttons and replaces "Accepter" with a spinner', () => {
    // A mock for accepting, so the test can prove that the press below never reaches it.
    const accept = jest.fn();
    renderScreen(
      <_InvitationSheet senderUsername="bob" busy onAccept={accept} onReject={() => {}} />,
    );
    expect(screen.getByText('@bob souhaite se connecter avec vous ❤️')).toBeTruthy();
    expect(screen.getByText('Votre lien est exclusif et sécurisé.')).toBeTruthy();
    // The label gives way to the spinner, so the button must be found by its test ID from here on.
    expect(screen.queryByText('Accepter')).toBeNull();
    expect(disabled('sheet-accept')).toBe(true);
    expect(disabled('sheet-reject')).toBe(true);
    // Looking disabled is not enough: a press while busy must not accept the invitation a second
    // time.
    fireEvent.press(screen.getByTestId('sheet-accept'));
    expect(accept).not.toHaveBeenCalled();
  });
});
