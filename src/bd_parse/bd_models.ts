// Records produced by the sentence parsers. Every field is text; a field the sentence lacks is "".

/** A received short message ($BDTCI). */
export class BDTCIModel {
  /** Card number of the sender (field 1). */
  sender = '';
  /** Sending time made readable (field 4). */
  time = '';
  /** Name of the code type (field 5). */
  codeTypeName = '';
  /** Message body, hexadecimal text for this system (field 7). */
  content = '';

  constructor(init: Partial<BDTCIModel> = {}) {
    Object.assign(this, init);
  }
}

/** Feedback on the last sending ($BDFKI). */
export class BDFKIModel {
  /** "成功" when field 3 is "Y", otherwise "失败". */
  result = '';
  /** Text of the reason code in field 4. */
  reason = '';

  constructor(init: Partial<BDFKIModel> = {}) {
    Object.assign(this, init);
  }
}

/** The power of one beam ($BDPWI triplet). */
export class BDPWIModel {
  /** Power as a whole number in text form. */
  power = '';

  constructor(init: Partial<BDPWIModel> = {}) {
    Object.assign(this, init);
  }
}

/** Card information of this handset's BeiDou card ($BDICP). */
export class BDICPModel {
  /** Card number (field 1). */
  cardId = '';
  /** Field 4: "3" makes field 2 of $CCTCQ "4", anything else "2". */
  fourthField = '';
  /** Communication level "1" to "5" (field 12); sets the message capacity. */
  commLevel = '';
  /** Service frequency: least seconds between two sendings (field 14). */
  frequency = '';
  /** The card's level (field 15). */
  level = '';

  constructor(init: Partial<BDICPModel> = {}) {
    Object.assign(this, init);
  }
}
