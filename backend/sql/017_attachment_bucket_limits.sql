-- The attachments bucket holds receipt photos only: PNG and JPEG of up to 10 MB each. The storage
-- service refuses any other upload before it counts against the ledger's quota.
update storage.buckets
set file_size_limit = 10485760, allowed_mime_types = array['image/png', 'image/jpeg']
where id = 'attachments';
