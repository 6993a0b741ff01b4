/*
 * Turns named text looks into either a ready span for render functions or an inline style for
 * templates. Both routes start from the same look factory and pass through lookStyle, so a change
 * to a look reaches both. Options override the defaults of a look, and sizes are design units that
 * du converts.
 */
import { type CSSProperties, h, type VNode } from 'vue';
import { AppColors } from '../controls/colors';
import { du } from '../controls/screen';

export type TextAlign = 'start' | 'center' | 'end' | 'left' | 'right' | 'justify';

export interface BodyOneOptions {
  color?: string;
  /** Line height as a multiple of the size. */
  height?: number;
  /**
   * Left out, the text is cut after MAX_LINES lines.
   */
  numLines?: number;
  /** Size in design units. */
  size?: number;
  textAlign?: TextAlign;
}

/**
 * What a text style resolves to before it becomes CSS. An optional field left undefined sets no
 * inline property, except numLines, which falls back to MAX_LINES.
 */
interface Look {
  weight: number;
  size: number;
  color: string;
  lineHeight?: number;
  numLines?: number;
  textAlign?: TextAlign;
  family?: string;
  /**
   * Raw CSS passed through unchanged, so its lengths do not go through du.
   */
  shadow?: string;
}

const MAX_LINES = 100;

/** Cut with an ellipsis after `numLines` lines. */
function lookStyle(look: Look): CSSProperties {
  // A clamp is set even when no limit was asked for, so one style serves short labels and long
  // texts.
  const lines = look.numLines ?? MAX_LINES;
  // The line clamp works together with the -webkit-box display, the vertical orientation and the
  // hidden overflow; without one of them the cut after a number of lines is lost.
  return {
    fontWeight: look.weight,
    fontSize: du(look.size),
    color: look.color,
    lineHeight: look.lineHeight,
    textAlign: look.textAlign,
    fontFamily: look.family,
    textShadow: look.shadow,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflowWrap: 'anywhere',
    // Line breaks and runs of spaces in a text are its own (" 取 消 ").
    whiteSpace: 'pre-wrap',
  };
}

function text(value: string, look: Look): VNode {
  // The string child becomes text content, so markup inside a value is shown literally and not
  // parsed.
  return h('span', { class: 'q-text', style: lookStyle(look) }, value);
}

/**
 * Factories rather than constants: each call builds a new Look, so the options of one text cannot
 * leak into another.
 */
const looks = {
  bodyOne: (o: BodyOneOptions = {}): Look => ({
    weight: 400,
    size: o.size ?? 32,
    color: o.color ?? AppColors.text,
    lineHeight: o.height ?? 1.2,
    numLines: o.numLines,
    textAlign: o.textAlign ?? 'start',
  }),
  bodyTwo: (o: { color?: string; size?: number } = {}): Look => ({
    weight: 600,
    size: o.size ?? 32,
    color: o.color ?? AppColors.text,
    lineHeight: 1.2,
  }),
  // Sets its own font family, while the other looks inherit theirs. It sets no line height, so
  // that is inherited too.
  noteOne: (o: { textAlign?: TextAlign } = {}): Look => ({
    weight: 400,
    size: 28,
    color: AppColors.note,
    textAlign: o.textAlign,
    family: "'Source Sans Pro', 'Source-Sans-Pro', var(--app-font)",
  }),
  noteTwo: (o: { color?: string } = {}): Look => ({
    weight: 600,
    size: 28,
    color: o.color ?? AppColors.text,
  }),
  headingOne: (): Look => ({ weight: 400, size: 48, color: AppColors.text }),
  // Drawn in the on-accent colour, with a soft shadow below the letters.
  headingSix1: (): Look => ({
    weight: 700,
    size: 34,
    color: AppColors.onAccent,
    shadow: '0 2px 6px rgba(0, 0, 0, 0.25)',
  }),
  headingNine: (): Look => ({ weight: 500, size: 40, color: AppColors.onAccent, lineHeight: 1.0 }),
};

/**
 * The text styles of the screens. Each function gives a text view for render
 * functions; `TextUtil.style` gives the same look as an inline style for templates.
 */
export class TextUtil {
  static bodyOne(value: string, o?: BodyOneOptions): VNode {
    return text(value, looks.bodyOne(o));
  }

  static bodyTwo(value: string, o?: { color?: string; size?: number }): VNode {
    return text(value, looks.bodyTwo(o));
  }

  static noteOne(value: string, o?: { textAlign?: TextAlign }): VNode {
    return text(value, looks.noteOne(o));
  }

  static noteTwo(value: string, o?: { color?: string }): VNode {
    return text(value, looks.noteTwo(o));
  }

  static headingOne(value: string): VNode {
    return text(value, looks.headingOne());
  }

  static headingSix1(value: string): VNode {
    return text(value, looks.headingSix1());
  }

  static headingNine(value: string): VNode {
    return text(value, looks.headingNine());
  }

  /**
   * Each entry takes the same options as the static method of its name and returns a plain style
   * object, for templates that supply their own element.
   */
  static readonly style = {
    bodyOne: (o?: BodyOneOptions) => lookStyle(looks.bodyOne(o)),
    bodyTwo: (o?: { color?: string; size?: number }) => lookStyle(looks.bodyTwo(o)),
    noteOne: (o?: { textAlign?: TextAlign }) => lookStyle(looks.noteOne(o)),
    noteTwo: (o?: { color?: string }) => lookStyle(looks.noteTwo(o)),
    headingOne: () => lookStyle(looks.headingOne()),
    headingSix1: () => lookStyle(looks.headingSix1()),
    headingNine: () => lookStyle(looks.headingNine()),
  };
}
