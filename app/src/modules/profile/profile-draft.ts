import { defineService } from '../../platform/registry';
import type { ModelDoc } from '../../shared/service/ModelFactory';
import { forget, recall, remember } from '../../shared/session-memory';

/** The form's entries as she left them, kept over a reload of the tab until the profile is sent. */
const PROFILE_DRAFT = 'PROFILE_DRAFT';

const NUMBER_FIELDS = ['height', 'weight', 'chest', 'waist', 'hip', 'shoe_size'] as const;
const TEXT_FIELDS = ['cup_size', 'resume'] as const;

type DraftFields = Partial<Pick<ModelDoc, (typeof NUMBER_FIELDS)[number] | (typeof TEXT_FIELDS)[number] | 'gender'>>;

export interface ProfileDraft {
  /** The name as typed, also while it breaks the rule and the model holds none. */
  nameInput: string;
  fields: DraftFields;
}

/** Whether this run of the app has put the kept draft back already; later visits find it in memory. */
export const useDraftRestoration = defineService('ProfileDraftRestoration', () => ({ done: false }));

export function keepProfileDraft(model: ModelDoc, nameInput: string): void {
  const fields: DraftFields = { gender: model.gender };
  for (const field of NUMBER_FIELDS) fields[field] = model[field];
  for (const field of TEXT_FIELDS) fields[field] = model[field];
  remember(PROFILE_DRAFT, { nameInput, fields } satisfies ProfileDraft);
}

/** The kept draft, each field only when it has a form the model accepts; null when none is kept. */
export function recallProfileDraft(): ProfileDraft | null {
  const kept = recall(PROFILE_DRAFT) as { nameInput?: unknown; fields?: Record<string, unknown> } | null;
  if (typeof kept?.nameInput !== 'string' || typeof kept.fields !== 'object' || kept.fields === null) return null;
  const { fields } = kept;
  const draft: ProfileDraft = { nameInput: kept.nameInput, fields: {} };
  const taken = (field: string, accepts: (value: unknown) => boolean) => Object.hasOwn(fields, field) && accepts(fields[field]);
  if (taken('gender', (value) => value === 'FEMALE' || value === 'MALE' || value === null)) {
    draft.fields.gender = fields.gender as ModelDoc['gender'];
  }
  for (const field of NUMBER_FIELDS) {
    if (taken(field, (value) => value === null || Number.isFinite(value))) draft.fields[field] = fields[field] as number | null;
  }
  for (const field of TEXT_FIELDS) {
    if (taken(field, (value) => value === null || typeof value === 'string')) draft.fields[field] = fields[field] as string | null;
  }
  return draft;
}

export function forgetProfileDraft(): void {
  forget(PROFILE_DRAFT);
}
