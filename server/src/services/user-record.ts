import type { Car } from '../database/repositories/cars.js';
import type { User } from '../database/repositories/users.js';
import type { AvatarStore } from './avatars.js';
import type { IssuedTokens } from './sessions.js';

export interface OptionEntry {
  Key: number;
  Value: string;
  IsSelected: boolean;
}

/** The signed-in user as the app keeps it: every reply that signs in or changes the user carries it whole. */
export interface UserRecord {
  UserID: number;
  Firstname: string;
  Lastname: string;
  Fullname: string;
  Email: string;
  Avatar: string;
  HasAvatar: boolean;
  AccessToken: string;
  RefreshToken: string;
  AccessTokenExpireInSeconds: number;
  HasCars: boolean;
  Cars: OptionEntry[];
}

export function carName(car: Car): string {
  return `${car.makeName} ${car.model} (${car.colorName}, ${car.year})`;
}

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
  };
}
