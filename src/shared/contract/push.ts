/**
 * A frame of the browser push channel: one text frame holding this record,
 * where `payload` is exactly what the operator sent — an object stays an
 * object, a text stays a text. The wrapper lets the receiving side tell the
 * two apart without guessing whether a text that happens to be JSON was
 * meant as an object.
 */
export type PushFrame = { payload: unknown }
