// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api-client.ts';
import { SIGN_IN_FAILED_MESSAGE } from '../core/error-text.ts';
import { fakeApi, renderConsole, SESSION } from './testing/fake-console.tsx';

// Unmounts the shell after each test, so that counts such as one `main` and one level 1 heading
// cover the current test's shell alone.
afterEach(cleanup);

/**
 * A fake whose first session call is refused with 401, which puts the console in its signed-out
 * state. The other calls keep the fake's own answers, so a test can still sign in or replace a
 * single answer.
 */
const signedOut = () => {
  const api = fakeApi();
  api.getSession.mockRejectedValue(new ApiError(401, 'unauthenticated'));
  return api;
};

/**
 * A string has to match the whole label text, while a regular expression may match part of it,
 * which is how the code field is found. The `input` event is what a controlled field listens to
 * while someone types.
 */
function fill(label: RegExp | string, value: string) {
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
}

describe('console shell', () => {
  it('has a banner with the site name, a navigation, a main landmark and one h1', async () => {
    await renderConsole('/console/');
    await screen.findByRole('heading', { level: 1, name: 'Now' });
    expect(screen.getByRole('banner').textContent).toContain('ORVEK Attendance');
    expect(screen.getByRole('banner').textContent).toContain('Ada Lovelace');
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);
    const nav = screen.getByRole('navigation', { name: 'Console' });
    const current = nav.querySelector('[aria-current="page"]');
    expect(current?.textContent).toBe('Now');
  });

  // The last row has no route of its own and lands on the default one. The document title is
  // expected to follow the heading, as in "Employees – ORVEK Attendance".
  it.each([
    ['/console/', 'Now'],
    ['/console/employees', 'Employees'],
    ['/console/refused', 'Refused punches'],
    ['/console/nothing-here', 'Page not found'],
  ])('shows %s as the page %s', async (url, heading) => {
    await renderConsole(url);
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe(heading);
    expect(document.title).toBe(`${heading} – ORVEK Attendance`);
  });

  it('moves focus to the new page’s heading when the person follows a link', async () => {
    await renderConsole('/console/');
    await screen.findByRole('heading', { level: 1, name: 'Now' });
    fireEvent.click(screen.getByRole('link', { name: 'Employees' }));
    const heading = await screen.findByRole('heading', { level: 1, name: 'Employees' });
    // Focus is moved in an effect after the new path has rendered, so it may come slightly later
    // than the heading itself. The shell skips this move on its first render, so the focus seen
    // here comes from following the link.
    await waitFor(() => {
      expect(document.activeElement).toBe(heading);
    });
    expect(location.pathname).toBe('/console/employees');
  });

  it('sends a person without a session to sign-in and back to their page afterwards', async () => {
    const api = signedOut();
    await renderConsole('/console/refused', api);
    await screen.findByRole('heading', { level: 1, name: 'Sign in' });
    // The address the person wanted travels in `next` with its slashes encoded: `/console/refused`
    // becomes `%2Fconsole%2Frefused`.
    expect(location.pathname + location.search).toBe('/console/sign-in?next=%2Fconsole%2Frefused');
    fill('Login', 'ada');
    fill('Password', 'secret password');
    fill(/Code from the authenticator app/, '123456');
    // Firing `submit` on the form runs its handler directly; the browser's own field checks are
    // not part of this path.
    fireEvent.submit(screen.getByRole('button', { name: 'Sign in' }).closest('form')!);
    await screen.findByRole('heading', { level: 1, name: 'Refused punches' });
    expect(location.pathname).toBe('/console/refused');
    expect(api.signIn).toHaveBeenCalledWith('ada', 'secret password', '123456');
  });

  it('goes to sign-in when a page’s call finds the session gone', async () => {
    const api = fakeApi();
    const { session } = await renderConsole('/console/employees', api);
    await screen.findByRole('heading', { level: 1, name: 'Employees' });
    // Ends the session through its model, without a failing API call. As the reason is not the
    // person's own sign-out, the redirect keeps the current page in `next`.
    session.expired();
    await screen.findByRole('heading', { level: 1, name: 'Sign in' });
    expect(location.search).toBe('?next=%2Fconsole%2Femployees');
    expect(screen.getByRole('status').textContent).toBe('Your session has ended. Sign in again.');
  });

  it('signs out from the header and lands on a plain sign-in', async () => {
    const { api } = await renderConsole('/console/employees');
    await screen.findByRole('heading', { level: 1, name: 'Employees' });
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByRole('heading', { level: 1, name: 'Sign in' });
    expect(api.signOut).toHaveBeenCalledTimes(1);
    // After a deliberate sign-out the address has no `next`, so the next person to sign in does
    // not land on the page that was left.
    expect(location.pathname + location.search).toBe('/console/sign-in');
    // The header gets no administrator once the session has ended, and the navigation goes with
    // it.
    expect(screen.queryByRole('navigation')).toBeNull();
  });
});

describe('sign-in page', () => {
  it('labels every field and asks for the code as the phone’s one-time code', async () => {
    await renderConsole('/console/sign-in', signedOut());
    await screen.findByRole('heading', { level: 1, name: 'Sign in' });
    const code = screen.getByLabelText(/Code from the authenticator app/);
    expect(code.getAttribute('inputmode')).toBe('numeric');
    expect(code.getAttribute('autocomplete')).toBe('one-time-code');
    expect(code.getAttribute('pattern')).toBe('[0-9]{6}');
    expect(screen.getByLabelText('Password').getAttribute('type')).toBe('password');
    for (const input of document.querySelectorAll('input')) expect(input.required).toBe(true);
  });

  it('shows one alert for wrong credentials, empties the code and logs nothing', async () => {
    const api = signedOut();
    api.signIn.mockRejectedValue(new ApiError(401, 'invalid_credentials'));
    // The spies are set before rendering, so output from the first render is caught as well. Their
    // empty implementation keeps the test output quiet.
    const logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => undefined),
    );
    await renderConsole('/console/sign-in', api);
    fill('Login', 'ada');
    fill('Password', 'hunter2hunter2');
    fill(/Code from the authenticator app/, '654321');
    fireEvent.submit(screen.getByRole('button', { name: 'Sign in' }).closest('form')!);
    expect((await screen.findByRole('alert')).textContent).toBe(SIGN_IN_FAILED_MESSAGE);
    // The code has to be typed again after a refusal, while the password stays so that a mistyped
    // code does not cost the person both fields.
    expect(screen.getByLabelText<HTMLInputElement>(/Code from/).value).toBe('');
    expect(screen.getByLabelText<HTMLInputElement>('Password').value).toBe('hunter2hunter2');
    // Puts the arguments of all five console methods into one string, so a single search covers
    // them. Looking for 'hunter2' also finds the full password, which starts with it.
    const logged = JSON.stringify(logs.flatMap((spy) => spy.mock.calls));
    expect(logged).not.toContain('hunter2');
    expect(logged).not.toContain('654321');
    for (const spy of logs) spy.mockRestore();
  });
});

describe('setup page', () => {
  // Both the name and the QR drawing carry markup. Had either been inserted as HTML, the `b`,
  // `svg` or `script` element would show up in the document.
  const INFO = {
    login: 'ada',
    fullName: 'Ada <b>Lovelace</b>',
    otpauthUri: 'otpauth://totp/ORVEK:ada?secret=ABC',
    qrSvg: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  };

  it('shows the name as text and the QR as an image, never as markup', async () => {
    const api = signedOut();
    api.getSetup.mockResolvedValue(INFO);
    // The token contains a slash, sent as `%2F` so that it stays one path segment and matches
    // `:token`. The call is expected to get it decoded, as `tok/1`.
    await renderConsole('/console/setup/tok%2F1', api);
    await screen.findByText('Ada <b>Lovelace</b>');
    expect(api.getSetup).toHaveBeenCalledWith('tok/1');
    expect(document.querySelector('b')).toBeNull();
    expect(document.querySelector('svg, script')).toBeNull();
    const img = screen.getByRole('img');
    // As the source of an `img`, the drawing is loaded as an image: its elements do not join the
    // page's document and scripts within it do not run.
    expect(img.getAttribute('src')).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(img.getAttribute('alt')).toContain('ada');
    expect(screen.getByText(INFO.otpauthUri)).toBeTruthy();
  });

  it('lets the browser check the fields and ties each server message to its field', async () => {
    const api = signedOut();
    api.getSetup.mockResolvedValue(INFO);
    // The third argument maps field names to messages; the key `password` is what ties the text to
    // the password field.
    api.completeSetup.mockRejectedValue(
      new ApiError(400, 'bad_request', { password: 'Do not use your name.' }),
    );
    await renderConsole('/console/setup/tok', api);
    const password = await screen.findByLabelText<HTMLInputElement>('New password');
    expect(password.required).toBe(true);
    expect(password.minLength).toBe(12);
    expect(screen.getByLabelText('Repeat the password').getAttribute('minlength')).toBe('12');
    expect(screen.getByLabelText(/Code from/).getAttribute('pattern')).toBe('[0-9]{6}');
    // At 15 characters this meets the minimum of 12, so the refusal under test is the server's and
    // not one about length.
    fill('New password', 'Ada Lovelace 12');
    fill('Repeat the password', 'Ada Lovelace 12');
    fill(/Code from/, '123456');
    fireEvent.submit(password.closest('form')!);
    await screen.findByRole('alert');
    // `aria-describedby` is a list of ids separated by spaces and may name a hint as well as the
    // error. The test therefore looks up each id and asks whether the message is among the texts.
    const described = password.getAttribute('aria-describedby') ?? '';
    const messages = described.split(' ').map((id) => document.getElementById(id)?.textContent);
    expect(messages).toContain('Do not use your name.');
    expect(password.getAttribute('aria-invalid')).toBe('true');
  });

  it('goes to sign-in once the account is set up', async () => {
    const api = signedOut();
    api.getSetup.mockResolvedValue(INFO);
    api.completeSetup.mockResolvedValue({ login: 'ada' });
    await renderConsole('/console/setup/tok', api);
    await screen.findByLabelText('New password');
    fill('New password', 'a long password');
    fill('Repeat the password', 'a long password');
    fill(/Code from/, '123456');
    fireEvent.submit(screen.getByLabelText('New password').closest('form')!);
    await screen.findByRole('heading', { level: 1, name: 'Sign in' });
    // The sign-in page shows a notice after setup, so the person knows why they are there. The
    // session is still signed out at this point, and signing in remains a separate step.
    expect(screen.getByRole('status').textContent).toContain('Sign in now');
  });
});

describe('session answer', () => {
  it('shows the site zone on the pages', async () => {
    await renderConsole('/console/');
    // Takes the zone from the fake session itself, so the expectation holds if the fixture's zone
    // changes.
    expect(await screen.findByText(`Times in ${SESSION.siteTimeZone}.`)).toBeTruthy();
  });
});
