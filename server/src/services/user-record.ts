/*
 * Flattens a stored user, their cars and an already issued token pair into the one record the app
 * receives, with each car reduced to a key, a label and its default mark.
 */
import type { UserRecord } from '../../../contract/account.js';
import type { Car } from '../database/repositories/cars.js';
import type { User } from '../database/repositories/users.js';
import type { AvatarStore } from './avatars.js';
import type { IssuedTokens } from './sessions.js';

export function carName(car: Car): string {
  return `${car.makeName} ${car.model} (${car.colorName}, ${car.year})`;
}

/**
 * The app replaces its whole record with this one, so `tokens` must be a pair that still works,
 * such as `renew` returns.
 */
export function userRecord(user: User, cars: Car[], tokens: IssuedTokens, avatars: AvatarStore): UserRecord {
  return {
    UserID: user.id,
    Firstname: user.firstName,
    Lastname: user.lastName,
    Fullname: `${user.firstName} ${user.lastName}`,
    Email: user.email,
    Avatar: avatars.urlOf(user.avatarFile),
    HasAvatar: user.avatarFile !== null,
    AccessToken: tokens.accessToken,
    RefreshToken: tokens.refreshToken,
    AccessTokenExpireInSeconds: tokens.expiresInSeconds,
    HasCars: cars.length > 0,
    Cars: cars.map((car) => ({ Key: car.id, Value: carName(car), IsSelected: car.isDefault })),
    ShowCarToClaimerOnly: user.showCarToClaimerOnly,
  };
}
