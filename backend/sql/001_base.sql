-- 벨로팡 backend schema, applied in file-name order to a PostgreSQL 15+ database that already has
-- the hosted service's auth and storage schemas and its anon/authenticated roles.

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

-- Helpers for row rules and triggers. Not in an exposed schema, so clients cannot call them as
-- remote procedures; the row rules still can.
create schema if not exists app;
grant usage on schema app to authenticated, service_role;
