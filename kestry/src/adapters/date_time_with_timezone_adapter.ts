import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import { TypeId } from '../binary/type_ids';
import type { TypeAdapter } from '../registry/type_adapter';
import { DateTime } from '../values/date_time';

/**
 * Type id 18: whole milliseconds since the epoch (rounded toward negative infinity; the
 * microseconds within the millisecond are lost), then 1 for UTC or 0 for local time.
 */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<DateTime> {
  readonly typeId = TypeId.dateTime;

  /** Raises a RangeError for a millisecond count outside the supported range. */
  read(reader: BinaryReader): DateTime {
    const ms = reader.readInt();
    const isUtc = reader.readByte() !== 0;
    return DateTime.fromMillisecondsSinceEpoch(ms, isUtc);
  }

  write(writer: BinaryWriter, value: DateTime): void {
    writer.writeInt(value.millisecondsSinceEpoch);
    writer.writeBool(value.isUtc);
  }
}
