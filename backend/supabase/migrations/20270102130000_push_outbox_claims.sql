-- Several workers drain the push outbox side by side. A worker claims a batch by moving its rows'
-- `next_attempt_at` a lease ahead (taken with `for update skip locked`, so no two workers take one row) and
-- writing its name in `claimed_by`; it finishes each row only while the claim is still its own. A worker
-- that dies leaves its rows to come due again when the lease ends; one that stops gives them back at once.
alter table private.push_outbox add column claimed_by text;

comment on column private.push_outbox.claimed_by is
  'The worker whose claim holds a waiting row until next_attempt_at (null: nobody), or that settled a finished one.';
