/**
 * A text style in the form React's `style` takes, so that a style can be spread into a
 * component's style object. Sizes and letter spacing are in logical pixels; `lineHeight` is a
 * multiple of the font size.
 */
export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  lineHeight?: number | 'normal';
  letterSpacing?: number;
  /** A CSS colour; absent means inherited. */
  color?: string;
  fontFeatureSettings?: string;
}
