import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { calendarDateOf, formatDate, pad } from './calendar_date';
import { sumPesos } from './money';

/** Row map of `room_sheets`: column name to value. */
export type RowMap = Record<string, unknown>;

export interface RoomSheetInit {
  id?: string;
  renterName?: string;
  contract?: string;
  startDate?: string | null;
  endDate?: string | null;
  advancePaid?: boolean;
  depositPaid?: boolean;
  kitchenStart?: string | null;
  kitchenEnd?: string | null;
  rentalAmount?: number;
  rentalPaid?: boolean;
  basuraAmount?: number;
  basuraPaid?: boolean;
  waterAmount?: number;
  waterPaid?: boolean;
  electricityAmount?: number;
  electricityPaid?: boolean;
  wifiAmount?: number;
  wifiPaid?: boolean;
  createdAt?: string;
  updatedAt?: string;
  isDeleted?: boolean;
}

/** The columns of `room_sheets`, in table order; also the key order of `toMap`. */
export const ROOM_SHEET_COLUMNS = [
  'id',
  'name',
  'renter_name',
  'contract',
  'start_date',
  'end_date',
  'advance_paid',
  'deposit_paid',
  'kitchen_start',
  'kitchen_end',
  'rental_amount',
  'rental_paid',
  'basura_amount',
  'basura_paid',
  'water_amount',
  'water_paid',
  'electricity_amount',
  'electricity_paid',
  'wifi_amount',
  'wifi_paid',
  'sort_order',
  'created_at',
  'updated_at',
  'is_deleted',
] as const;

/** Local date and time without a zone, YYYY-MM-DDTHH:MM:SS.mmm (a Date carries no microseconds). */
export function localTimeStamp(at: Date): string {
  return (
    formatDate(calendarDateOf(at)) +
    `T${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}` +
    `.${pad(at.getMilliseconds(), 3)}`
  );
}

/**
 * "₱" and the amount rounded to whole pesos, halves away from zero: 812.5 → ₱813,
 * -5 → ₱-5. No separators, so it reads the same as what the owner typed.
 */
export function wholePeso(amount: number): string {
  const whole = roundHalfAwayFromZero(amount);
  // Plain digits however large: String() writes 1e21 and above with an exponent.
  return `₱${Number.isFinite(whole) ? BigInt(whole).toString() : String(whole)}`;
}

export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  // Avoid "-0" for small negatives such as -0.4.
  return rounded === 0 ? 0 : rounded;
}

/** The seven paid flags of a sheet: the five charges, the advance and the deposit. */
export interface PaidFlags {
  rentalPaid: boolean;
  advancePaid: boolean;
  depositPaid: boolean;
  basuraPaid: boolean;
  waterPaid: boolean;
  electricityPaid: boolean;
  wifiPaid: boolean;
}

/** The five charges of a sheet, as amounts. */
export interface ChargeAmounts {
  rental: number;
  basura: number;
  water: number;
  electricity: number;
  wifi: number;
}

/**
 * What is still owed: every charge not ticked paid, and the advance and the deposit each
 * one month's rental until they are; summed in whole centavos (sumPesos).
 */
export function totalOwed(amounts: ChargeAmounts, paid: PaidFlags): number {
  const owed = [
    paid.rentalPaid ? 0 : amounts.rental,
    paid.advancePaid ? 0 : amounts.rental,
    paid.depositPaid ? 0 : amounts.rental,
    paid.basuraPaid ? 0 : amounts.basura,
    paid.waterPaid ? 0 : amounts.water,
    paid.electricityPaid ? 0 : amounts.electricity,
    paid.wifiPaid ? 0 : amounts.wifi,
  ];
  return sumPesos(owed);
}

// JavaScript's \s covers U+FEFF (the byte-order mark) and the Zs spaces but not NEL,
// which Unicode also counts as white space.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** The text without Unicode white space (and byte-order marks) at either end. */
export function trimUnicode(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/**
 * Names compared as the owner means them: case, runs of spaces and how an accent was typed
 * (one letter, or a letter and a combining mark, as some keyboards and pasted text give)
 * do not matter. Names are stored as typed; this is the one rule they are matched by.
 */
export function sameRenter(a: string, b: string): boolean {
  const fold = (name: string) =>
    trimUnicode(name).normalize('NFC').replace(/\s+/g, ' ').toLocaleLowerCase();
  const folded = fold(a);
  return folded !== '' && folded === fold(b);
}

function isBlank(text: string): boolean {
  return trimUnicode(text) === '';
}

function typeError(column: string, expected: string, value: unknown): TypeError {
  return new TypeError(`room_sheets.${column}: expected ${expected}, got ${describe(value)}`);
}

// Names the kind of value only: a restore picks its sentence by words in the error, so a
// stored text such as "network" must not reach it.
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

function requiredText(map: RowMap, column: string): string {
  const value = map[column];
  if (typeof value !== 'string') throw typeError(column, 'text', value ?? null);
  return value;
}

function textOr(map: RowMap, column: string, fallback: string): string {
  const value = map[column] ?? null;
  if (value === null) return fallback;
  if (typeof value !== 'string') throw typeError(column, 'text or null', value);
  return value;
}

function optionalText(map: RowMap, column: string): string | null {
  const value = map[column] ?? null;
  if (value === null) return null;
  if (typeof value !== 'string') throw typeError(column, 'text or null', value);
  return value;
}

function integerOr(map: RowMap, column: string, fallback: number): number {
  const value = map[column] ?? null;
  if (value === null) return fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw typeError(column, 'an integer or null', value);
  }
  return value;
}

function flag(map: RowMap, column: string): boolean {
  return integerOr(map, column, 0) === 1;
}

export class RoomSheet {
  readonly id: string;
  readonly name: string;
  renterName: string;
  contract: string;
  startDate: string | null;
  endDate: string | null;
  advancePaid: boolean;
  depositPaid: boolean;
  kitchenStart: string | null;
  kitchenEnd: string | null;
  rentalAmount: number;
  rentalPaid: boolean;
  basuraAmount: number;
  basuraPaid: boolean;
  waterAmount: number;
  waterPaid: boolean;
  electricityAmount: number;
  electricityPaid: boolean;
  wifiAmount: number;
  wifiPaid: boolean;
  readonly sortOrder: number;
  readonly createdAt: string;
  updatedAt: string;
  readonly isDeleted: boolean;

  constructor(
    name: string,
    sortOrder: number,
    init: RoomSheetInit = {},
    clock: Clock = systemClock,
  ) {
    this.id = init.id ?? crypto.randomUUID();
    this.name = name;
    this.renterName = init.renterName ?? '';
    this.contract = init.contract ?? '';
    this.startDate = init.startDate ?? null;
    this.endDate = init.endDate ?? null;
    this.advancePaid = init.advancePaid ?? false;
    this.depositPaid = init.depositPaid ?? false;
    this.kitchenStart = init.kitchenStart ?? null;
    this.kitchenEnd = init.kitchenEnd ?? null;
    this.rentalAmount = init.rentalAmount ?? 0;
    this.rentalPaid = init.rentalPaid ?? false;
    this.basuraAmount = init.basuraAmount ?? 0;
    this.basuraPaid = init.basuraPaid ?? false;
    this.waterAmount = init.waterAmount ?? 0;
    this.waterPaid = init.waterPaid ?? false;
    this.electricityAmount = init.electricityAmount ?? 0;
    this.electricityPaid = init.electricityPaid ?? false;
    this.wifiAmount = init.wifiAmount ?? 0;
    this.wifiPaid = init.wifiPaid ?? false;
    this.sortOrder = sortOrder;
    this.createdAt = init.createdAt ?? localTimeStamp(clock.now());
    this.updatedAt = init.updatedAt ?? localTimeStamp(clock.now());
    this.isDeleted = init.isDeleted ?? false;
  }

  /** Builds a sheet from a `room_sheets` row; a value of the wrong type is a TypeError. */
  static fromMap(map: RowMap, clock: Clock = systemClock): RoomSheet {
    const id = requiredText(map, 'id');
    const name = requiredText(map, 'name');
    return new RoomSheet(
      name,
      integerOr(map, 'sort_order', 0),
      {
        id,
        renterName: textOr(map, 'renter_name', ''),
        contract: textOr(map, 'contract', ''),
        startDate: optionalText(map, 'start_date'),
        endDate: optionalText(map, 'end_date'),
        advancePaid: flag(map, 'advance_paid'),
        depositPaid: flag(map, 'deposit_paid'),
        kitchenStart: optionalText(map, 'kitchen_start'),
        kitchenEnd: optionalText(map, 'kitchen_end'),
        rentalAmount: RoomSheet.storedAmount(map.rental_amount, 'rental_amount'),
        rentalPaid: flag(map, 'rental_paid'),
        basuraAmount: RoomSheet.storedAmount(map.basura_amount, 'basura_amount'),
        basuraPaid: flag(map, 'basura_paid'),
        waterAmount: RoomSheet.storedAmount(map.water_amount, 'water_amount'),
        waterPaid: flag(map, 'water_paid'),
        electricityAmount: RoomSheet.storedAmount(map.electricity_amount, 'electricity_amount'),
        electricityPaid: flag(map, 'electricity_paid'),
        wifiAmount: RoomSheet.storedAmount(map.wifi_amount, 'wifi_amount'),
        wifiPaid: flag(map, 'wifi_paid'),
        createdAt: optionalText(map, 'created_at') ?? undefined,
        updatedAt: optionalText(map, 'updated_at') ?? undefined,
        isDeleted: flag(map, 'is_deleted'),
      },
      clock,
    );
  }

  /** A number (integer or floating) or nothing as a floating amount; text is a type error. */
  private static storedAmount(value: unknown, column: string): number {
    if (value === null || value === undefined) return 0;
    if (typeof value === 'number') return value;
    if (typeof value === 'bigint') return Number(value);
    throw typeError(column, 'a number or null', value);
  }

  toMap(): Record<(typeof ROOM_SHEET_COLUMNS)[number], string | number | null> {
    const bit = (value: boolean) => (value ? 1 : 0);
    return {
      id: this.id,
      name: this.name,
      renter_name: this.renterName,
      contract: this.contract,
      start_date: this.startDate,
      end_date: this.endDate,
      advance_paid: bit(this.advancePaid),
      deposit_paid: bit(this.depositPaid),
      kitchen_start: this.kitchenStart,
      kitchen_end: this.kitchenEnd,
      rental_amount: this.rentalAmount,
      rental_paid: bit(this.rentalPaid),
      basura_amount: this.basuraAmount,
      basura_paid: bit(this.basuraPaid),
      water_amount: this.waterAmount,
      water_paid: bit(this.waterPaid),
      electricity_amount: this.electricityAmount,
      electricity_paid: bit(this.electricityPaid),
      wifi_amount: this.wifiAmount,
      wifi_paid: bit(this.wifiPaid),
      sort_order: this.sortOrder,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      is_deleted: bit(this.isDeleted),
    };
  }

  /** What is still owed on this sheet (see totalOwed). */
  get totalPayable(): number {
    const amounts = {
      rental: this.rentalAmount,
      basura: this.basuraAmount,
      water: this.waterAmount,
      electricity: this.electricityAmount,
      wifi: this.wifiAmount,
    };
    return totalOwed(amounts, this);
  }

  get occupied(): boolean {
    return !isBlank(this.renterName);
  }
}
