/*
 * Holds the replacement icon module against paper's own: the same exports, the same accessibility
 * props and the same rendered tree for equal props.
 */
import { render } from '@testing-library/react-native';

import DefaultIcon, * as standIn from './paperDefaultIcon';

// What app bundles would otherwise use (jest resolves paper's own module).
const paperIcon = jest.requireActual<typeof standIn>(
  'react-native-paper/lib/commonjs/components/MaterialCommunityIcon',
);

describe('the stand-in for paper default icon', () => {
  it('offers what paper imports from its own module', () => {
    expect(Object.keys(standIn).sort()).toEqual(Object.keys(paperIcon).sort());
    expect(standIn.accessibilityProps).toEqual(paperIcon.accessibilityProps);
  });

  // The cases cover both directions, since rtl flips the glyph with scaleX -1, and an undefined
  // colour, which falls back to the default black. Optional props are passed in some rows and left
  // out in others.
  it.each([
    { name: 'close', size: 24, direction: 'ltr', color: '#FFFFFF' },
    { name: 'eye-off', size: 18, direction: 'rtl', color: undefined, allowFontScaling: false },
    { name: 'arrow-left', size: 30, direction: 'ltr', color: '#123456', testID: 'back-icon' },
  ] as const)('draws $name as paper does', (props) => {
    const PaperIcon = paperIcon.default;
    const ours = render(<DefaultIcon {...props} />).toJSON();
    const theirs = render(<PaperIcon {...props} />).toJSON();
    expect(ours).toEqual(theirs);
  });
});
