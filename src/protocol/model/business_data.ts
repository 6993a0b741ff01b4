/** Base of every payload model that a frame can carry. */
export class BusinessData {}
