import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { render } from '@/test-support';

import { FigureRow, FigureText } from '../figure-text';

const sizeOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).fontSize;

/** Gives each figure's frame (the view around its text) a width, as a layout pass would. */
function layOut(widths: Record<string, number>) {
  for (const [testID, width] of Object.entries(widths)) {
    fireEvent(screen.getByTestId(testID).parent!.parent!, 'layout', {
      nativeEvent: { layout: { width, height: 20, x: 0, y: 0 } },
    });
  }
}

describe('figures in one row', () => {
  it('are drawn at the size the tightest of them fits', () => {
    render(
      <FigureRow>
        <FigureText style={{ fontSize: 20 }} testID="short">
          ¥12
        </FigureText>
        <FigureText style={{ fontSize: 20 }} testID="long">
          ¥123456789012.00
        </FigureText>
      </FigureRow>,
    );
    layOut({ short: 100, long: 100 });
    expect(sizeOf('long')).toBeLessThan(20);
    expect(sizeOf('short')).toBe(sizeOf('long'));
  });

  it('outside a row, each figure keeps its own size', () => {
    render(
      <>
        <FigureText style={{ fontSize: 20 }} testID="short">
          ¥12
        </FigureText>
        <FigureText style={{ fontSize: 20 }} testID="long">
          ¥123456789012.00
        </FigureText>
      </>,
    );
    layOut({ short: 100, long: 100 });
    expect([sizeOf('short'), sizeOf('long')]).toEqual([20, expect.any(Number)]);
    expect(sizeOf('long')).toBeLessThan(20);
  });
});
