/*
 * Checks that the prompt draws nothing until the fake announces a build, and that only the press
 * on the reload button, not the announcement, makes the switch.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FakeAppUpdates } from '../platform/appUpdates/FakeAppUpdates';
import { NewBuildPrompt } from './NewBuildPrompt';

describe('NewBuildPrompt', () => {
  it('says nothing until a newer build waits; then the reload switches to it', () => {
    const updates = new FakeAppUpdates();
    render(<NewBuildPrompt updates={updates} />);
    expect(screen.queryByTestId('new-build-prompt')).toBeNull();
    // The announcement sets React state, so it runs inside act to have the bar drawn before the
    // next check.
    act(() => updates.announce());
    expect(screen.getByTestId('new-build-prompt')).toHaveTextContent(
      /Hay una versión nueva de la app\..*Recargar/,
    );
    expect(updates.switched).toBe(0);
    fireEvent.press(screen.getByTestId('new-build-reload'));
    expect(updates.switched).toBe(1);
  });
});
