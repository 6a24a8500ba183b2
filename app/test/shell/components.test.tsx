// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AvatarView, initialsOf } from '../../src/res/components/AvatarView.js';
import { CustomElevatedButton } from '../../src/res/components/buttons.js';
import { EmojiItem } from '../../src/res/components/EmojiItem.js';
import { LoadingView } from '../../src/res/components/LoadingView.js';
import { showCustomActionSheet } from '../../src/res/components/CustomActionSheet.js';
import { NavigatorView } from '../../src/navigation/NavigatorView.js';
import { nav } from '../../src/navigation/navigator.js';
import { Utils } from '../../src/utils/Utils.js';
import { ToastHost } from '../../src/res/components/toasts.js';

// What these tests wait for can take a module load (the toast host loads on first use), which
// on a busy machine takes longer than the library's one second.
configure({ asyncUtilTimeout: 15_000 });

// The shared navigator outlives a single test, so an overlay left open would show up in the next
// one. The loop reads the length again after each close, and it runs before the unmount so that a
// mounted view can still react inside act.
afterEach(() => {
  act(() => {
    while (nav.overlays.length) nav.closeOverlay();
  });
  cleanup();
});

describe('AvatarView', () => {
  // The initials come from the first two words at most: 'ann lee smith' gives 'AL'. A doubled
  // space hides the second word, so 'Ann  Lee' gives just 'A'. Outer spaces are ignored, letters
  // are raised with their accents, and an emoji counts as one character although it takes two
  // UTF-16 units.
  it.each([
    ['ann lee', 'AL'],
    ['Ann', 'A'],
    ['Ann  Lee', 'A'],
    ['ann lee smith', 'AL'],
    ['  élodie  ', 'É'],
    ['😀 smile', '😀S'],
  ])('initials of %j are %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('shows the person icon without picture or name, and the initials when the picture fails', () => {
    // A name of blanks must count as no name at all, otherwise the view would draw empty initials
    // instead of the icon.
    const { container, rerender } = render(<AvatarView imageUrl="" name="  " height={40} width={40} fontSize={14} />);
    expect(screen.getByTestId('avatar-person')).toBeTruthy();

    // Rerendering keeps the same mounted view, so this also covers a person whose picture and name
    // arrive later.
    rerender(<AvatarView imageUrl="https://example.com/broken.png" name="ann lee" height={40} width={40} fontSize={14} />);
    expect(screen.getByText('AL')).toBeTruthy(); // while loading
    // The load failure is raised by hand, so the test depends on no network. After it the image
    // element must be gone, not merely hidden.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('AL')).toBeTruthy();
  });
});

describe('buttons and emoji', () => {
  it('a disabled button runs nothing', () => {
    const onPressed = vi.fn();
    render(<CustomElevatedButton text="Continue" onPressed={onPressed} disabled />);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('an emoji shows its first code point only', () => {
    // This thumb is two code points, the hand and a skin tone modifier. The modifier is dropped,
    // which leaves the plain hand.
    render(<EmojiItem emoji="👍🏽" size={20} />);
    expect(screen.getByText('👍').textContent).toBe('👍');
  });
});

describe('LoadingView', () => {
  it('takes keyboard and pointer away from what it covers, and gives them back when it goes', () => {
    const onPressed = vi.fn();
    // The paragraph is inert before loading starts. It stands for content that was switched off
    // for its own reasons and must stay so after the loading view has gone.
    const screenWith = (loading: boolean) => (
      <div>
        <button type="button" onClick={onPressed}>
          Already have an account with us?
        </button>
        <p inert>already inert</p>
        {loading && <LoadingView />}
      </div>
    );
    const { container, rerender } = render(screenWith(false));
    const link = screen.getByRole('button', { name: 'Already have an account with us?' });
    // The button has to hold the focus first; otherwise the later check that the focus has left it
    // would pass without proving anything.
    link.focus();

    rerender(screenWith(true));
    expect(link.hasAttribute('inert')).toBe(true);
    expect(document.activeElement).not.toBe(link);

    rerender(screenWith(false));
    expect(link.hasAttribute('inert')).toBe(false);
    // Removing inert from all siblings would fail here: only the elements that the loading view
    // itself switched off may be switched on again.
    expect(container.querySelector('p')!.hasAttribute('inert')).toBe(true);
  });
});

describe('shared dialogs and sheets', () => {
  it('a toast and a banner show though the toast host loads only with the first of them', async () => {
    render(<ToastHost />);
    // Both calls are made right after the first render, before the host has had time to load, so
    // the messages must be kept until it can show them. The find queries below then wait for them.
    Utils.showToast('Saved');
    Utils.showBanner('Ann', 'posted something new');
    expect(await screen.findByText('Saved')).toBeTruthy();
    expect(await screen.findByText('posted something new')).toBeTruthy();
  });

  it('an error message without confirm text offers "Done", which closes it', async () => {
    render(<NavigatorView />);
    let closed = false;
    // The promise settles when the dialog closes, which is what sets the flag. The void operator
    // makes the callback return undefined; a returned promise would turn act into its asynchronous
    // form, which has to be awaited.
    act(() => void Utils.showUErrorMessage('Name taken').then(() => (closed = true)));
    expect(screen.getByRole('dialog', { name: 'Name taken' })).toBeTruthy();
    // One dialog for assistive technology, not an unnamed one inside the named one.
    expect(screen.queryAllByRole('alertdialog')).toEqual([]);
    // The awaited act also lets pending promise callbacks run, so the flag is already set when the
    // next line reads it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Done' })));
    expect(closed).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a confirmation puts Cancel first, closes on Cancel and leaves closing to the confirm action', async () => {
    render(<NavigatorView />);
    const onConfirm = vi.fn();
    act(() => void Utils.showConfirmDialog('Block?', 'They will not see you.', 'Block', onConfirm));
    // The query returns buttons in document order, so the comparison checks the position of Cancel
    // as well as the two labels.
    const buttons = screen.getAllByRole('button').map((button) => button.textContent);
    expect(buttons).toEqual(['Cancel', 'Block']);
    // Confirming only calls the callback. The dialog stays open, so a caller that wants it gone
    // after confirming has to close it itself.
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Escape closes a dismissible dialog only', async () => {
    render(<NavigatorView />);
    act(() => void nav.showDialog(() => <button type="button">Stay</button>, { barrierDismissible: false, label: 'Busy' }));
    await act(async () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    expect(screen.getByRole('dialog', { name: 'Busy' })).toBeTruthy();
    // Closing from code ignores the dismissible setting, which restricts the user only. The busy
    // dialog must go first, because the query below expects exactly one dialog.
    act(() => nav.closeOverlay());
    act(() => void Utils.showUnknownError());
    expect(screen.getByRole('dialog', { name: 'Something went wrong.' })).toBeTruthy();
    await act(async () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a dialog opened over a sheet lies above it, barrier included', () => {
    render(<NavigatorView />);
    act(() => void nav.showBottomSheet(() => <p>Sheet</p>, { label: 'Friends' }));
    act(() => void Utils.showUErrorMessage('Limit reached'));
    // The number is read from the inline style, so the view has to set its layers there. A layer
    // set by a style sheet would read as an empty string and become 0.
    const layer = (element: Element | null) => Number((element as HTMLElement).style.zIndex);
    // Barriers come in document order, so the first belongs to the sheet, which was opened first.
    // The expected order from bottom to top is sheet barrier, sheet, dialog barrier, dialog.
    const [sheetBarrier, dialogBarrier] = [...document.querySelectorAll('.nimbo-barrier')];
    const sheet = document.querySelector('.nimbo-sheet');
    expect(layer(sheetBarrier)).toBeLessThan(layer(sheet));
    expect(layer(dialogBarrier)).toBeGreaterThan(layer(sheet));
    expect(layer(screen.getByRole('dialog', { name: 'Limit reached' }))).toBeGreaterThan(layer(dialogBarrier));
    act(() => nav.closeOverlay());
    act(() => nav.closeOverlay());
  });

  it('gives the focus back to what opened it, however it closes', async () => {
    render(
      <>
        <button type="button">Country</button>
        <NavigatorView />
      </>,
    );
    const opener = screen.getByRole('button', { name: 'Country' });
    // The same opener is used for both ways of closing, by key and from code, since giving back
    // the focus must not depend on a user event.
    for (const close of [() => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }), () => nav.closeOverlay()]) {
      opener.focus();
      act(() => void Utils.showUnknownError());
      // The focus must first have moved into the dialog; if it had stayed on the opener, the check
      // after closing would prove nothing.
      expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
      await act(async () => close());
      expect(screen.queryByRole('dialog')).toBeNull();
      // The dialog hands the focus back once it has unmounted.
      await waitFor(() => expect(document.activeElement).toBe(opener));
    }
  });

  it.each([0, 1, 2])('the action sheet reports option %i and closes', async (index) => {
    render(<NavigatorView />);
    const onSelect = vi.fn();
    // The sheet is opened inside the act callback, so its promise is carried out through this
    // variable. The starting value is replaced before anything awaits it.
    let chosen: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => void (chosen = showCustomActionSheet(['Edit', 'Delete', 'Report'], onSelect)));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: ['Edit', 'Delete', 'Report'][index] })));
    // The choice is reported twice with the same zero-based index: a click on 'Delete' resolves
    // the promise to 1 and calls the callback with 1.
    await expect(chosen).resolves.toBe(index);
    expect(onSelect).toHaveBeenCalledWith(index);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
