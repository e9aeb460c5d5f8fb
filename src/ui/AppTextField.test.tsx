/*
 * Renders the text field and the text button under a Paper provider with the app's theme and
 * checks the styles and props that reach the rendered elements. Focus and blur are fired as events
 * on the input, while the outline they change is a separate element found by its own test id.
 * Colours and widths are written out as literals, so a change to the theme values behind them
 * fails here.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTextButton, AppTextField } from './AppTextField';
import { appTheme } from './theme';

function renderField() {
  render(
    <PaperProvider theme={appTheme}>
      <AppTextField label="Correo electrónico" testID="field" />
    </PaperProvider>,
  );
}

describe('AppTextField', () => {
  it('draws the resting outline and thickens it in white while focused', () => {
    renderField();
    // Queried anew for each expectation, because focus and blur re-render the field between them.
    const outline = () => screen.getByTestId('text-input-outline');
    expect(outline()).toHaveStyle({
      borderRadius: 16,
      borderWidth: 1.5,
      borderColor: 'rgba(255, 255, 255, 0.3)',
      // Opaque, so the floating label's patch (the same colour) hides the border under it.
      backgroundColor: '#1E1E1E',
    });
    fireEvent(screen.getByTestId('field'), 'focus');
    expect(outline()).toHaveStyle({ borderRadius: 16, borderWidth: 3, borderColor: '#FFFFFF' });
    fireEvent(screen.getByTestId('field'), 'blur');
    expect(outline()).toHaveStyle({ borderWidth: 1.5 });
  });

  // The label goes to Paper as a Text element, so the input's name has to come from
  // accessibilityLabel. An explicit name wins through `??`.
  it('names the input after its label, unless given a name of its own', () => {
    render(
      <PaperProvider theme={appTheme}>
        <AppTextField label="Correo electrónico" testID="email" />
        <AppTextField label="Contraseña" accessibilityLabel="Contraseña actual" testID="password" />
      </PaperProvider>,
    );
    expect(screen.getByTestId('email')).toHaveProp('accessibilityLabel', 'Correo electrónico');
    expect(screen.getByTestId('password')).toHaveProp('accessibilityLabel', 'Contraseña actual');
  });

  it.each([
    [false, '#FFFFFF'],
    [true, 'rgba(255, 255, 255, 0.38)'],
  ])('disabled %s: its text reads %s', (disabled, color) => {
    render(
      <PaperProvider theme={appTheme}>
        <AppTextField label="Correo" value="ana@velmora.test" disabled={disabled} testID="field" />
      </PaperProvider>,
    );
    expect(screen.getByTestId('field')).toHaveStyle({ color });
  });

  it('keeps the label at 70 % white', () => {
    renderField();
    // getAllByText accepts several copies of the label and throws when there is none, so the loop
    // cannot pass without checking anything.
    for (const label of screen.getAllByText('Correo electrónico')) {
      expect(label).toHaveStyle({ color: 'rgba(255, 255, 255, 0.7)' });
    }
  });
});

describe('AppTextButton', () => {
  it('has a white label', () => {
    render(
      <PaperProvider theme={appTheme}>
        <AppTextButton onPress={() => {}}>¿Ya tienes cuenta? Inicia Sesión</AppTextButton>
      </PaperProvider>,
    );
    expect(screen.getByText('¿Ya tienes cuenta? Inicia Sesión')).toHaveStyle({ color: '#FFFFFF' });
  });
});
