import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import { TypeId } from '../binary/type_ids';
import type { TypeAdapter } from '../registry/type_adapter';
import { DateTimeWithoutTZ } from '../values/date_time';

/**
 * Type id 16: a local date-time as whole milliseconds since the epoch (rounded toward negative
 * infinity), with no UTC flag.
 */
export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = TypeId.dateTimeWithoutTZ;

  /** Raises a RangeError for a millisecond count outside the supported range. */
  read(reader: BinaryReader): DateTimeWithoutTZ {
    return DateTimeWithoutTZ.fromMillisecondsSinceEpoch(reader.readInt());
  }

  write(writer: BinaryWriter, value: DateTimeWithoutTZ): void {
    writer.writeInt(value.millisecondsSinceEpoch);
  }
}
