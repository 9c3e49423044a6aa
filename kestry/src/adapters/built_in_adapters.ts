import type { TypeRegistry } from '../registry/type_registry';
import { DateTime, DateTimeWithoutTZ } from '../values/date_time';
import { BigIntAdapter } from './big_int_adapter';
import { DateTimeAdapter } from './date_time_adapter';
import { DateTimeWithTimezoneAdapter } from './date_time_with_timezone_adapter';

/**
 * Registers the three built-in adapters in the order that decides the lookup's tie-breaks:
 * date-time (18), then DateTimeWithoutTZ (16), then big integer (17).
 */
export function registerBuiltInAdapters(registry: TypeRegistry): void {
  registry.registerAdapter(new DateTimeWithTimezoneAdapter(), DateTime);
  registry.registerAdapter(new DateTimeAdapter(), DateTimeWithoutTZ);
  registry.registerAdapter(new BigIntAdapter(), BigInt);
}
