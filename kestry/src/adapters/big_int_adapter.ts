import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import { TypeId } from '../binary/type_ids';
import { KestryError, KestryErrorCode } from '../kestry_error';
import type { TypeAdapter } from '../registry/type_adapter';

/** The length of the decimal text is stored in one byte. */
export const MAX_BIG_INT_TEXT_LENGTH = 255;

const DECIMAL_INTEGER = /^-?[0-9]+$/;

/** Type id 17: one byte with the length of the decimal text, then the text itself. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = TypeId.bigInt;

  /** Raises a SyntaxError when the text is not a decimal integer. */
  read(reader: BinaryReader): bigint {
    const text = reader.readString(reader.readByte());
    if (!DECIMAL_INTEGER.test(text)) {
      throw new SyntaxError(`Cannot read big integer: "${text}" is not a decimal integer.`);
    }
    return BigInt(text);
  }

  /** Raises a KestryError, before writing anything, for a number of more than 255 characters. */
  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    if (text.length > MAX_BIG_INT_TEXT_LENGTH) {
      throw new KestryError(
        `Cannot write big integer: its decimal text has ${text.length} characters, at most ` +
          `${MAX_BIG_INT_TEXT_LENGTH} can be stored.`,
        KestryErrorCode.VALUE_NOT_SUPPORTED,
      );
    }
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
