// The avatars the learner can choose from: the pictures the app ships.
import { AVATAR_FILES } from '@/common/checkin/avatar'

export const AVATARS: readonly string[] = AVATAR_FILES
