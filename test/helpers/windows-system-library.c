// A shared library with the native shapes of the Windows functions the app binds (kernel32's volume
// functions, advapi32's registry value functions), behaving as Windows documents them, so that the
// app's own bindings load it through the foreign-function bridge and call it for real on Linux:
// texts are UTF-16 with a NUL, output buffers and sizes are the caller's memory. Volumes and statuses
// are set through the fixture_ functions; nothing here is Windows code.
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

typedef uint16_t wchar16;

#define MAX_TEXT 1024
#define MAX_ENTRIES 64

static size_t text_length(const wchar16 *text) {
  size_t n = 0;
  while (text[n] != 0) n++;
  return n;
}

static int text_equal(const wchar16 *a, const wchar16 *b) {
  size_t n = text_length(a);
  return n == text_length(b) && memcmp(a, b, n * sizeof(wchar16)) == 0;
}

static void text_copy(wchar16 *to, const wchar16 *from) {
  size_t n = text_length(from);
  if (n >= MAX_TEXT) n = MAX_TEXT - 1;
  memcpy(to, from, n * sizeof(wchar16));
  to[n] = 0;
}

// --- kernel32 ----------------------------------------------------------------------------------

struct volume {
  wchar16 root[MAX_TEXT];
  wchar16 file_system[MAX_TEXT];
  uint32_t drive_type;
};

static struct volume volumes[MAX_ENTRIES];
static int volume_count = 0;
static uint32_t last_sizes[2];
static int32_t volume_calls = 0;

void fixture_set_volume(const wchar16 *root, const wchar16 *file_system, uint32_t drive_type) {
  if (volume_count == MAX_ENTRIES) return;
  text_copy(volumes[volume_count].root, root);
  text_copy(volumes[volume_count].file_system, file_system);
  volumes[volume_count].drive_type = drive_type;
  volume_count++;
}

/** The two buffer sizes of the last volume information call. */
void fixture_last_buffer_sizes(uint32_t *out) {
  out[0] = last_sizes[0];
  out[1] = last_sizes[1];
}

int32_t fixture_volume_calls(void) { return volume_calls; }

static struct volume *find_volume(const wchar16 *root) {
  for (int i = 0; i < volume_count; i++) {
    if (text_equal(volumes[i].root, root)) return &volumes[i];
  }
  return NULL;
}

/** Writes `text` and its NUL, then junk after the NUL where there is room, as a reused buffer has. */
static int write_text(wchar16 *buffer, uint32_t size, const wchar16 *text) {
  size_t n = text_length(text);
  if (n + 1 > size) return 0;
  memcpy(buffer, text, n * sizeof(wchar16));
  buffer[n] = 0;
  for (size_t i = n + 1; i < size && i < n + 5; i++) buffer[i] = 'J';
  return 1;
}

int32_t GetVolumeInformationW(const wchar16 *root, wchar16 *volume_name, uint32_t volume_name_size,
                              uint32_t *serial, uint32_t *max_component, uint32_t *flags,
                              wchar16 *file_system_name, uint32_t file_system_name_size) {
  static const wchar16 label[] = {'D', 'A', 'T', 'A', 0};
  volume_calls++;
  last_sizes[0] = volume_name_size;
  last_sizes[1] = file_system_name_size;
  struct volume *volume = find_volume(root);
  if (volume == NULL) return 0;
  if (!write_text(volume_name, volume_name_size, label)) return 0;
  if (!write_text(file_system_name, file_system_name_size, volume->file_system)) return 0;
  *serial = 0x1234abcd;
  *max_component = 255;
  *flags = 0x3e706ff;
  return 1;
}

uint32_t GetDriveTypeW(const wchar16 *root) {
  struct volume *volume = find_volume(root);
  return volume == NULL ? 1 /* DRIVE_NO_ROOT_DIR */ : volume->drive_type;
}

// --- advapi32 ----------------------------------------------------------------------------------

#define ERROR_SUCCESS 0
#define ERROR_FILE_NOT_FOUND 2
#define ERROR_INVALID_HANDLE 6
#define ERROR_INVALID_PARAMETER 87
#define ERROR_MORE_DATA 234
#define REG_SZ 1
#define RRF_RT_REG_SZ 2

/** HKEY_CURRENT_USER as Windows passes it: (HKEY)(ULONG_PTR)(LONG)0x80000001. */
static const intptr_t current_user = (intptr_t)(int32_t)0x80000001;

struct value {
  wchar16 sub_key[MAX_TEXT];
  wchar16 name[MAX_TEXT];
  uint8_t *data;
  uint32_t size;
  uint32_t type;
};

static struct value values[MAX_ENTRIES];
static int value_count = 0;
static wchar16 forced_name[MAX_TEXT];
static int32_t forced_status = -1;

/** Every call that names `name` answers `status` from now on. */
void fixture_force_status(const wchar16 *name, int32_t status) {
  text_copy(forced_name, name);
  forced_status = status;
}

static int forced(const wchar16 *name) { return forced_status >= 0 && text_equal(forced_name, name); }

static struct value *find_value(const wchar16 *sub_key, const wchar16 *name) {
  for (int i = 0; i < value_count; i++) {
    if (text_equal(values[i].sub_key, sub_key) && text_equal(values[i].name, name)) return &values[i];
  }
  return NULL;
}

/** The stored bytes of a value (up to `capacity`), or -1 when there is none. */
int32_t fixture_value_bytes(const wchar16 *sub_key, const wchar16 *name, uint8_t *out, uint32_t capacity) {
  struct value *value = find_value(sub_key, name);
  if (value == NULL) return -1;
  memcpy(out, value->data, value->size < capacity ? value->size : capacity);
  return (int32_t)value->size;
}

int32_t RegSetKeyValueW(intptr_t key, const wchar16 *sub_key, const wchar16 *name, uint32_t type,
                        const void *data, uint32_t size) {
  if (key != current_user) return ERROR_INVALID_HANDLE;
  if (forced(name)) return forced_status;
  struct value *value = find_value(sub_key, name);
  if (value == NULL) {
    if (value_count == MAX_ENTRIES) return ERROR_INVALID_PARAMETER;
    value = &values[value_count++];
    text_copy(value->sub_key, sub_key);
    text_copy(value->name, name);
    value->data = NULL;
  }
  free(value->data);
  value->data = malloc(size > 0 ? size : 1);
  memcpy(value->data, data, size);
  value->size = size;
  value->type = type;
  return ERROR_SUCCESS;
}

int32_t RegGetValueW(intptr_t key, const wchar16 *sub_key, const wchar16 *name, uint32_t flags,
                     uint32_t *type, void *data, uint32_t *size) {
  if (key != current_user) return ERROR_INVALID_HANDLE;
  if (forced(name)) return forced_status;
  if ((flags & RRF_RT_REG_SZ) == 0) return ERROR_INVALID_PARAMETER;
  struct value *value = find_value(sub_key, name);
  if (value == NULL || value->type != REG_SZ) return ERROR_FILE_NOT_FOUND;
  if (type != NULL) *type = value->type;
  if (value->size > *size) {
    *size = value->size;
    return ERROR_MORE_DATA;
  }
  memcpy(data, value->data, value->size);
  *size = value->size;
  return ERROR_SUCCESS;
}

int32_t RegDeleteKeyValueW(intptr_t key, const wchar16 *sub_key, const wchar16 *name) {
  if (key != current_user) return ERROR_INVALID_HANDLE;
  if (forced(name)) return forced_status;
  for (int i = 0; i < value_count; i++) {
    if (text_equal(values[i].sub_key, sub_key) && text_equal(values[i].name, name)) {
      free(values[i].data);
      values[i] = values[--value_count];
      return ERROR_SUCCESS;
    }
  }
  return ERROR_FILE_NOT_FOUND;
}
