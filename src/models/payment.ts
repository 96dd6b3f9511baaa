/** A past payment of the account. The payment list is kept empty, so none is ever made. */
import type { DateTime } from '../platform/time';
export interface Payment {
  readonly id: string;
  readonly amountRub: number;
  readonly status: string;
  readonly createdAt: DateTime;
}
