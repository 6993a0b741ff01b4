/*
 * Checks the texts and beam cells that the satellite page derives from the hub state: card number,
 * frequency, level, signal grade and beam strength. Most cases build the logic on a fixed hub
 * object and read one value; one changes a reactive hub afterwards to prove that values are read
 * live.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { IMAGE_NAMES } from '../../../common/controls/images';
import { beamCells, beamLevel, SatelliteInfoLogic } from './satellite_info_logic';

/**
 * The card values are strings, as the logic expects them; commLevel is the same for each test
 * card.
 */
const card = (cardId: string, frequency = '60', level = '3') => ({
  cardId,
  frequency,
  commLevel: '3',
  level,
});

describe('SatelliteInfoLogic', () => {
  it.each([
    ['4202342', '4202342'],
    ['0', '-'],
    ['2031958', '-'],
    ['2097151', '-'],
    // Only those three mean "no card": other numbers starting with 20 are cards.
    ['2031959', '2031959'],
  ])('shows card number %s as %s', (cardId, shown) => {
    expect(
      new SatelliteInfoLogic({ cardInfo: card(cardId), signalBars: 0, beams: {} }).getCardId(),
    ).toBe(shown);
  });

  it('shows "-" for every card value until the card information arrives', () => {
    const logic = new SatelliteInfoLogic({ signalBars: 0, beams: {} });
    expect([logic.getCardId(), logic.frequencyText(), logic.levelText()]).toEqual(['-', '-', '-']);
    expect(logic.stateText).toBe('空闲');
  });

  it('shows the service frequency in seconds and the card level', () => {
    const logic = new SatelliteInfoLogic({
      cardInfo: card('4202342', '60', '3'),
      signalBars: 0,
      beams: {},
    });
    expect([logic.frequencyText(), logic.levelText()]).toEqual(['60秒', '3级']);
  });

  it.each([
    [0, '-'],
    [1, '弱'],
    [2, '中'],
    [3, '强'],
  ])('grades signal level %i as %s', (signalBars, grade) => {
    expect(new SatelliteInfoLogic({ signalBars, beams: {} }).getSignalLevel()).toBe(grade);
  });

  // Three bars alone would read as "强", so this proves that a closed link wins over the bars. The
  // cases above leave linkOpen out and still get a grade.
  it('says the module is not connected instead of a grade while the link is down', () => {
    const logic = new SatelliteInfoLogic({ signalBars: 3, beams: {}, linkOpen: false });
    expect(logic.getSignalLevel()).toBe('北斗模块未连接');
  });

  // The hub changes after the logic is built, so values copied in the constructor would fail here.
  it('follows the mirrored hub as the terminal changes it', () => {
    const hub = reactive({ signalBars: 0, beams: {} as Record<string, string> });
    const logic = new SatelliteInfoLogic(hub);
    hub.signalBars = 3;
    hub.beams = { '4': '46' };
    expect(logic.getSignalLevel()).toBe('强');
    // Cells count from 0 and beams from 1, so index 3 is beam 4; its power of 46 is the lowest
    // that gives level 4.
    expect(logic.beamCells()[3].level).toBe(4);
  });
});

describe('beam levels', () => {
  // The cases sit on both sides of each step: 1 to 15 is level 1, 16 to 30 level 2, 31 to 45 level
  // 3, and from 46 level 4. Blanks around a number are ignored.
  it.each([
    [undefined, 0],
    ['-3', 0],
    ['0', 0],
    ['1', 1],
    ['15', 1],
    ['16', 2],
    ['30', 2],
    ['31', 3],
    ['45', 3],
    ['46', 4],
    ['99', 4],
    [' 31 ', 3],
    // Not whole numbers: no level can be read, so the cell shows none.
    ['31.5', 0],
    ['abc', 0],
    ['', 0],
  ])('power %j is level %i', (power, level) => {
    expect(beamLevel(power)).toBe(level);
  });

  it('lays out 21 cells s1..s21, a missing beam at level 0, each with its image', () => {
    const cells = beamCells({ '1': '10', '4': '31', '21': '46' });
    expect(cells.map((c) => c.label)).toEqual(Array.from({ length: 21 }, (_, i) => `s${i + 1}`));
    // Beams 1 to 4, then sixteen empty cells for s5 to s20, then s21: 4 + 16 + 1 = 21.
    expect(cells.map((c) => c.level)).toEqual([1, 0, 0, 3, ...Array(16).fill(0), 4]);
    expect(cells[3].image).toBe('images/signal-3.png');
    for (const level of [0, 1, 2, 3, 4])
      expect(IMAGE_NAMES).toContain(`images/signal-${level}.png`);
  });
});
