import { sqlMigration } from './sqlMigration.ts'

// Course states, the exercises planned for each lesson, and the training diary's posts and pictures.
export const history = sqlMigration('0007_history', [
  // 0 not published, 1 published, 4 cancelled, 5 cancelled automatically. A published course
  // reads as not started, in progress or ended by its dates, so no job has to move it along.
  `alter table tv_class add column cstate integer not null default 1 check (cstate in (0, 1, 2, 3, 4, 5))`,
  `create index tv_class_order_user_state on tv_class_order(userid, state)`,

  // The exercise catalogue: groups (warm-up, chest, cardio, ...) and the exercises in them.
  `create table tv_action_group (
    id integer primary key,
    agname text not null,
    sortno integer not null default 0
  )`,
  `create table tv_action (
    id integer primary key,
    groupid integer not null references tv_action_group(id),
    mname text not null
  )`,
  // An exercise planned for a lesson, with its number of sets.
  `create table tv_subclass_action (
    id integer primary key,
    subclassid integer not null references tv_subclass(id),
    actionid integer not null references tv_action(id),
    grpnum integer not null default 0 check (grpnum >= 0),
    sortno integer not null default 0
  )`,
  `create index tv_subclass_action_lesson on tv_subclass_action(subclassid, sortno)`,
  // The set lines of an exercise. ttype 0: item1 kg, item2 repetitions; other: item1 minutes of
  // training, item2 minutes of rest.
  `create table tv_subclass_action_item (
    id integer primary key,
    subcaid integer not null references tv_subclass_action(id),
    ttype integer not null default 0,
    item1 real not null default 0,
    item2 real not null default 0,
    sortno integer not null default 0
  )`,
  `create index tv_subclass_action_item_action on tv_subclass_action_item(subcaid, sortno)`,

  // Diary posts. uuid is the post link id the editor makes before uploading pictures; the
  // post made with it claims them. Course and lesson are empty when the post is about none.
  // ttype 1 visible to everyone; 0 to its author, the coach of its course and the staff.
  `create table tv_class_record (
    id integer primary key,
    userid integer not null references tv_user(id),
    classid integer references tv_class(id),
    subclassid integer references tv_subclass(id),
    cudesc text not null default '',
    uuid text not null unique check (length(uuid) = 32),
    ttype integer not null default 0 check (ttype in (0, 1)),
    created text not null
  )`,
  `create index tv_class_record_user on tv_class_record(userid, created)`,
  // Diary pictures, uploaded before their post exists: tied to it by the post link id only.
  // The full picture is /UpLoad/<storename>.jpg, its small copy /UpLoad/s<storename>.jpg.
  `create table tv_class_record_file (
    id integer primary key,
    uuid text not null check (length(uuid) = 32),
    userid integer not null references tv_user(id),
    storename text not null unique check (length(storename) = 32),
    created text not null
  )`,
  `create index tv_class_record_file_post on tv_class_record_file(uuid, id)`,
])
