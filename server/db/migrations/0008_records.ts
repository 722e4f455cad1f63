import { sqlMigration } from './sqlMigration.ts'

// Body records kept by the club: measurements by body part and test item, and posture
// assessments of the side and the back view. The app only reads them.
const POSTURE = (name: string) => `${name} integer check (${name} in (1, 2, 3))`

export const records = sqlMigration('0008_records', [
  `create table tv_body_part (
    id integer primary key,
    partname text not null,
    sortno integer not null default 0
  )`,
  // A test item of a body part with its standard range; the unit is part of the name.
  `create table tv_body_unit (
    id integer primary key,
    partid integer not null references tv_body_part(id),
    unitname text not null,
    fromvalue real not null,
    tovalue real not null,
    sortno integer not null default 0,
    check (fromvalue <= tovalue)
  )`,
  `create index tv_body_unit_part on tv_body_unit(partid, sortno)`,
  // One measurement of a test item; entdate is the day it was taken (yyyy-MM-dd).
  `create table tv_body_info (
    id integer primary key,
    userid integer not null references tv_user(id),
    unitid integer not null references tv_body_unit(id),
    entdate text not null,
    num1 real not null
  )`,
  `create index tv_body_info_user on tv_body_info(userid, unitid, entdate)`,
  // Posture assessments: each attribute 1, 2 (neutral) or 3; imgurl1 the assessment picture.
  `create table tv_body_side (
    id integer primary key,
    userid integer not null references tv_user(id),
    entdate text not null,
    imgurl1 text not null default '',
    ${['head', 'neck', 'shoulder', 'chest', 'waist', 'pelvis', 'articulatio', 'knee', 'ankle', 'instep'].map(POSTURE).join(',\n    ')}
  )`,
  `create index tv_body_side_user on tv_body_side(userid, entdate)`,
  `create table tv_body_behind (
    id integer primary key,
    userid integer not null references tv_user(id),
    entdate text not null,
    imgurl1 text not null default '',
    ${['head', 'head2', 'neck', 'shoulder', 'chest', 'waist', 'pelvis', 'articulatio', 'knee', 'ankle'].map(POSTURE).join(',\n    ')}
  )`,
  `create index tv_body_behind_user on tv_body_behind(userid, entdate)`,

  // The sweep of diary pictures whose post never came looks them up by upload time.
  `create index tv_class_record_file_created on tv_class_record_file(created)`,
])
