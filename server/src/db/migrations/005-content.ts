// The published content: home banners, health articles, care activities, the paid home services
// with their types, explanations and comments, and the hospitals with their departments, doctors
// and working days. Pictures are paths relative to the picture root (served under /VatroHealth/),
// e.g. "/upload/banner/banner1.png". Money is kept in integer cents (fen); answers write yuan.
// Times are UTC ms. `sort` orders rows the way the app lists them (ascending, then id).
import { big, real, withId, type Migration } from './kit.ts';

export const content: Migration = {
  async up(db, dialect) {
    // BannerRecord: id, url = pic, title, content (HTML)
    await withId(db.schema.createTable('banners'), dialect)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();

    // ArticleRecord (the health articles): id, title, img = pic, content (HTML)
    await withId(db.schema.createTable('health_articles'), dialect)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();

    // ActivityRecord: id, title, url = pic, content (HTML), createTime = created_at (publication),
    // startTime = start_at, overTime = over_at. logTotal counts the activity's recorded visits,
    // kept with the visits themselves.
    await withId(db.schema.createTable('activities'), dialect)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('start_at', big, (c) => c.notNull())
      .addColumn('over_at', big, (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('activities_created').on('activities').column('created_at').execute();

    // ServiceTypeRecord: id, serveName = name
    await withId(db.schema.createTable('service_types'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // ServiceRecord: id, name, price = price_cents / 100, preferentialPrice = preferential_cents / 100
    // (null: no reduced price), duration (hours), acreage (m², null: none), range = scope,
    // moreExplain = more_explain, notice (HTML), phone; the service type is type_id (the
    // catalogue's serveTypeId); pic is the service's picture; on_sale 0 hides it from the catalogue.
    await withId(db.schema.createTable('services'), dialect)
      .addColumn('type_id', 'integer', (c) => c.notNull().references('service_types.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price_cents', 'integer', (c) => c.notNull())
      .addColumn('preferential_cents', 'integer')
      .addColumn('duration', real(dialect), (c) => c.notNull())
      .addColumn('acreage', 'integer')
      .addColumn('scope', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('more_explain', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('services_type').on('services').columns(['type_id', 'sort']).execute();

    // ServiceRecord.wWaiterExplainList: one entry each, title and content, in sort order
    await withId(db.schema.createTable('service_explains'), dialect)
      .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('service_explains_service').on('service_explains').columns(['service_id', 'sort']).execute();

    // CommentRecord: phone, level (stars, halves allowed), createTime = created_at, details.
    // The score record is count(*) = num and sum(level) = level of one service's comments.
    // user_id and order_id name the author and the rated order of a user's comment (null for
    // the demo's comments); the orders table comes with the orders.
    await withId(db.schema.createTable('service_comments'), dialect)
      .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('order_id', 'integer')
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('level', real(dialect), (c) => c.notNull())
      .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('service_comments_service').on('service_comments').columns(['service_id', 'created_at']).execute();

    // DepartmentRecord of the backend-wide categories (the /wDepartment/ list): depId = id,
    // depName = name, depParentid = parent_id (null: a top-level category)
    await withId(db.schema.createTable('department_types'), dialect)
      .addColumn('parent_id', 'integer', (c) => c.references('department_types.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // HospitalRecord: hosId = id, hosName = name, hosPic = pic, area, hosAdd = address,
    // typeName = type_name, levelName = level_name, phone, introduce
    await withId(db.schema.createTable('hospitals'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('level_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();

    // DepartmentRecord of one hospital: depId = id, depName = name; parent_id null for the
    // first level, else the first-level department (the second level's depParentid).
    // type_id is the category the department counts under: a hospital is listed under every
    // category one of its departments has.
    await withId(db.schema.createTable('hospital_departments'), dialect)
      .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospitals.id').onDelete('cascade'))
      .addColumn('parent_id', 'integer', (c) => c.references('hospital_departments.id').onDelete('cascade'))
      .addColumn('type_id', 'integer', (c) => c.references('department_types.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('hospital_departments_hospital').on('hospital_departments').columns(['hospital_id', 'parent_id']).execute();
    await db.schema.createIndex('hospital_departments_type').on('hospital_departments').columns(['type_id', 'hospital_id']).execute();

    // DoctorRecord: docId = id, docName = name, docHeadimg = photo, docTitle = title,
    // registration = registration_cents / 100 (yuan), room, resume, depId = department_id
    // (a second-level department), depName = that department's name; hospital_id is the
    // doctor query's hospitalId.
    await withId(db.schema.createTable('doctors'), dialect)
      .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospitals.id').onDelete('cascade'))
      .addColumn('department_id', 'integer', (c) => c.notNull().references('hospital_departments.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('registration_cents', 'integer', (c) => c.notNull())
      .addColumn('room', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('resume', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('doctors_department').on('doctors').columns(['hospital_id', 'department_id']).execute();

    // DoctorWorkRecord: one working day of a doctor. workTime = day_at written as the local date
    // (day_at is the UTC ms of the day's local midnight), workType = work_type (1 morning,
    // 2 afternoon, 3 the whole day). places is how many bookings each hourly slot of the day
    // takes; price_cents the fee of a booking that day (the doctor's registration fee).
    await withId(db.schema.createTable('doctor_schedules'), dialect)
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('day_at', big, (c) => c.notNull())
      .addColumn('work_type', 'integer', (c) => c.notNull())
      .addColumn('places', 'integer', (c) => c.notNull())
      .addColumn('price_cents', 'integer', (c) => c.notNull())
      .addUniqueConstraint('doctor_schedules_doctor_day', ['doctor_id', 'day_at'])
      .execute();
  },
};
