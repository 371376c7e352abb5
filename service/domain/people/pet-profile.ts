import type { PetRecord } from '../../../wire/post';
import { CATEGORY_GROUP, UPLOAD_KIND } from '../../db/codes';
import type { Db } from '../shared/db';
import { refusal } from '../shared/refusal';
import { todayText } from '../shared/time-text';
import { fileUrl } from '../uploads/files';
import { petAge } from './pets';

export const PET_MSG = {
  missing: '宠物不存在',
  breed: '请选择宠物品种',
  breedOfKind: '宠物品种与宠物类型不符',
  avatar: '宠物头像不存在，请重新上传',
  birthdayLate: '出生日期不能晚于今天',
  adoptLate: '领养日期不能晚于今天',
  adoptEarly: '领养日期不能早于出生日期',
  tooOld: '日期不能早于1900年',
} as const;

/**
 * A pet profile as every screen reads it; null when there is no such pet. Profiles are public: the pet line of
 * posts shows them to everyone already.
 */
export async function petRecord(db: Db, petId: number, now: number, publicUrl?: string): Promise<PetRecord | null> {
  const pet = await db
    .selectFrom('pets')
    .leftJoin('uploads', 'uploads.id', 'pets.avatar_upload_id')
    .leftJoin('categories as kind', 'kind.id', 'pets.category_pid')
    .leftJoin('categories as breed', 'breed.id', 'pets.category_id')
    .select([
      'pets.id',
      'pets.user_id',
      'pets.avatar_upload_id',
      'pets.nickname',
      'pets.category_pid',
      'pets.category_id',
      'pets.gender',
      'pets.birthday',
      'pets.adopt_time',
      'uploads.path',
      'uploads.thumb_path',
      'kind.name as kind_name',
      'breed.name as breed_name',
    ])
    .where('pets.id', '=', petId)
    .executeTakeFirst();
  if (!pet) return null;
  return {
    id: pet.id,
    user_id: pet.user_id,
    pet_avatar: fileUrl(pet.thumb_path ?? pet.path, publicUrl),
    pet_avatar_id: pet.avatar_upload_id ?? 0,
    pet_nickname: pet.nickname,
    category_pid: pet.category_pid ?? 0,
    category_pid_name: pet.kind_name ?? '',
    category_id: pet.category_id ?? 0,
    category_name: pet.breed_name ?? '',
    pet_gender: pet.gender === 1 ? 1 : 0,
    pet_birthday: pet.birthday,
    pet_age: petAge(pet.birthday, now),
    pet_adopt_time: pet.adopt_time,
  };
}

export interface PetInput {
  /** the profile being edited; null for a new one */
  id: number | null;
  avatarUploadId: number | null;
  nickname: string;
  gender: number;
  breedId: number;
  /** when the client names the kind too, the breed must be one of it */
  kindId: number | null;
  /** 'YYYY-MM-DD' */
  birthday: string;
  /** 'YYYY-MM-DD' or '' */
  adoptTime: string;
}

function checkDates(input: PetInput, now: number): void {
  const today = todayText(now);
  // ISO dates compare correctly as text
  if (input.birthday < '1900-01-01' || (input.adoptTime && input.adoptTime < '1900-01-01')) {
    throw refusal(PET_MSG.tooOld);
  }
  if (input.birthday > today) throw refusal(PET_MSG.birthdayLate);
  if (input.adoptTime && input.adoptTime > today) throw refusal(PET_MSG.adoptLate);
  if (input.adoptTime && input.adoptTime < input.birthday) throw refusal(PET_MSG.adoptEarly);
}

/**
 * Creates or updates the caller's one pet profile. An id that is not the caller's own pet is refused; without
 * an id the caller's existing profile (if any) is the one updated, so a stale form never makes a second pet.
 * An empty picture keeps the current one. Returns the pet id.
 */
export async function savePet(db: Db, userId: number, input: PetInput, now: number): Promise<number> {
  const own = await db.selectFrom('pets').select(['id']).where('user_id', '=', userId).executeTakeFirst();
  if (input.id !== null && own?.id !== input.id) throw refusal(PET_MSG.missing);
  const breed = await db
    .selectFrom('categories')
    .select(['id', 'pid'])
    .where('id', '=', input.breedId)
    .where('group', '=', CATEGORY_GROUP.pet)
    .where('pid', '!=', 0)
    .where('is_show', '=', 1)
    .executeTakeFirst();
  if (!breed) throw refusal(PET_MSG.breed);
  if (input.kindId !== null && input.kindId !== breed.pid) throw refusal(PET_MSG.breedOfKind);
  checkDates(input, now);
  if (input.avatarUploadId !== null) {
    const upload = await db
      .selectFrom('uploads')
      .select('id')
      .where('id', '=', input.avatarUploadId)
      .where('user_id', '=', userId)
      .where('kind', '=', UPLOAD_KIND.image)
      .executeTakeFirst();
    if (!upload) throw refusal(PET_MSG.avatar);
  }
  const values = {
    nickname: input.nickname,
    gender: input.gender,
    category_pid: breed.pid,
    category_id: breed.id,
    birthday: input.birthday,
    adopt_time: input.adoptTime,
    updated_at: now,
    ...(input.avatarUploadId !== null ? { avatar_upload_id: input.avatarUploadId } : {}),
  };
  if (own) {
    await db.updateTable('pets').set(values).where('id', '=', own.id).execute();
    return own.id;
  }
  // the unique user_id turns a racing second create into a save of the same pet
  const row = await db
    .insertInto('pets')
    .values({ user_id: userId, created_at: now, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
