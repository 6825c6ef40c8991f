import type { PasswordHash } from '../passwords.js';

// 'secret1' as stored before argon2id: a scrypt key (N=2^17, r=8, p=1) and its salt.
export const SCRYPT_SECRET1: PasswordHash = {
  hash: 'cLbJVi66m69LsX6B5Tt4hvv9ZeucEypgz/ykT9rnWxc=',
  salt: 'fD6eVwWkfdxWdA8Cv3FzRQ==',
};

// 'secret1' under weaker argon2id settings than today's.
export const WEAK_ARGON2ID_SECRET1: PasswordHash = {
  hash: '$argon2id$v=19$m=4096,t=1,p=1$QSvVHaVVdW47rSXB2pFv/w$7o+KmQ2CiRnCW6y7Yax+tDX2tGnszc/NzYAaLuV5Df0',
  salt: '',
};

// 'secret1' under argon2i, the variant not chosen.
export const ARGON2I_SECRET1: PasswordHash = {
  hash: '$argon2i$v=19$m=19456,t=2,p=1$0dnts8tX6qYUP+9gjonezg$rDvPRUmT72YrzZqrK5f6G2UBi48wdWhJ7mxivOrzbZc',
  salt: '',
};
