import { boolOf, textOf, type JsonObject } from '../core/json';

export const PROFESSIONS = [
  { key: 'courier', label: 'Курьер' },
  { key: 'plumber', label: 'Сантехник' },
  { key: 'electrician', label: 'Электрик' },
  { key: 'hairdresser', label: 'Парикмахер' },
] as const;

export const TRANSPORTS = [
  { key: 'walk', label: 'Пешком' },
  { key: 'bicycle', label: 'Велосипед' },
  { key: 'scooter', label: 'Скутер' },
  { key: 'car', label: 'Автомобиль' },
] as const;

export const DISTRICTS = ['Бишкек', 'Ленинский', 'Октябрьский', 'Первомайский', 'Свердловский'] as const;

/** The choices of the district and transport drop-downs, key → label. */
export const DISTRICT_OPTIONS: ReadonlyMap<string, string> = new Map(
  DISTRICTS.map((district) => [district, district]),
);
export const TRANSPORT_OPTIONS: ReadonlyMap<string, string> = new Map(
  TRANSPORTS.map((transport) => [transport.key, transport.label]),
);

const STATUS_LABELS: Record<string, string> = {
  offered: 'Ищем исполнителя',
  accepted: 'Принята',
  on_way: 'Еду за посылкой',
  picked_up: 'Посылка у курьера',
  delivered: 'Доставлена',
  cancelled: 'Отменена',
};

export function professionLabel(key: string): string {
  return PROFESSIONS.find((profession) => profession.key === key)?.label ?? key;
}

/** The status's label, or null for a status the app does not know. */
export function statusLabel(status: string | null): string | null {
  return status !== null && Object.hasOwn(STATUS_LABELS, status) ? (STATUS_LABELS[status] ?? null) : null;
}

const ACTIVE = ['accepted', 'on_way', 'picked_up'];

/** The user is the courier of this job and it is under way. */
export function isActiveDelivery(job: JsonObject): boolean {
  return boolOf(job, 'is_assignee') && ACTIVE.includes(textOf(job, 'status') ?? '');
}

export function tripTitle(record: JsonObject): string {
  return `${textOf(record, 'pickup_district') ?? ''} → ${textOf(record, 'dropoff_district') ?? ''}`;
}
