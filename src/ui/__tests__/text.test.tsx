import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { render } from '@/test-support';
import { THEME } from '@/theme/palette';
import { fontSize } from '@/theme/tokens';

import { Text } from '../text';

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style) ?? {};

describe('Text', () => {
  it('draws in the body size and the foreground unless told otherwise, and style wins', () => {
    render(
      <>
        <Text testID="plain">plain</Text>
        <Text testID="muted" variant="caption" tone="muted">
          muted
        </Text>
        <Text testID="styled" style={{ color: THEME.light.expenseText, fontSize: fontSize.small }}>
          styled
        </Text>
      </>,
    );
    expect(styleOf('plain')).toMatchObject({ fontSize: fontSize.body, color: THEME.light.foreground });
    expect(styleOf('muted')).toMatchObject({ fontSize: fontSize.caption, color: THEME.light.mutedText });
    expect(styleOf('styled')).toMatchObject({ fontSize: fontSize.small, color: THEME.light.expenseText });
  });

  it('leaves a run inside another Text to inherit its size and colour, unless the run names its own', () => {
    render(
      <Text variant="caption" tone="muted">
        <Text testID="run" style={{ color: THEME.light.incomeText }}>
          +1.00
        </Text>
        <Text testID="figure" variant="figure">
          2
        </Text>
      </Text>,
    );
    expect(styleOf('run')).toEqual({ color: THEME.light.incomeText });
    expect(styleOf('figure')).toMatchObject({ fontSize: fontSize.figure, color: THEME.light.foreground });
  });
});
