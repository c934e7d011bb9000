/*
** Quillhaven's additions to Lua for the script host: an allocator that keeps
** each state's byte count and cap in C, and the instruction budget that the
** interpreter charges at loop back-edges, function entries and long text
** comparisons, so the host reads its clock only when the budget runs out
** instead of through a count hook (which makes Lua trap every instruction).
*/
#include <stdlib.h>
#include <emscripten.h>

#include "lua.h"
#include "llimits.h"

/* Budget units between two reads of the host's clock. */
#define QH_BUDGET 1000
/* Allocations at least this big ask the host whether the run is past its deadline. */
#define QH_BIG_ALLOC 16384

int qh_budget = QH_BUDGET;

/* Host callbacks: tick(L) gives the next budget, or raises the stop (never
** returning); big(id) gives 1 to refuse a big allocation past the deadline. */
static int (*qh_tickf) (lua_State *L) = NULL;
static int (*qh_bigf) (int id) = NULL;

/* Empty while the host looks: when it raises the stop, every later check
** asks again, so a script's pcall cannot swallow the stop. */
void qh_tick (lua_State *L) {
  qh_budget = 0;
  qh_budget = qh_tickf ? qh_tickf(L) : QH_BUDGET;
}

typedef struct QhMem {
  size_t used;
  size_t max;
  int id;
} QhMem;

static void *qh_alloc (void *ud, void *ptr, size_t osize, size_t nsize) {
  QhMem *m = (QhMem *)ud;
  size_t old = ptr ? osize : 0;  /* without a block, osize is a type tag */
  void *np;
  if (nsize == 0) {
    if (ptr) {
      m->used -= osize;
      free(ptr);
    }
    return NULL;
  }
  if (nsize > old) {
    if (nsize - old > m->max - m->used) return NULL;
    if (nsize >= QH_BIG_ALLOC && qh_bigf && qh_bigf(m->id)) return NULL;
  }
  np = realloc(ptr, nsize);
  if (np) m->used = m->used - old + nsize;
  return np;
}

EMSCRIPTEN_KEEPALIVE void qh_setup (int tickf, int bigf) {
  qh_tickf = (int (*)(lua_State *))tickf;
  qh_bigf = (int (*)(int))bigf;
}

/* Address of the budget, so the host can empty it (a stopped run re-raises at
** every check) or fill it (a new run). */
EMSCRIPTEN_KEEPALIVE int *qh_budget_at (void) {
  return &qh_budget;
}

EMSCRIPTEN_KEEPALIVE int qh_full_budget (void) {
  return QH_BUDGET;
}

/* A state whose allocator counts its bytes against max; NULL without memory. */
EMSCRIPTEN_KEEPALIVE lua_State *qh_newstate (size_t max, int id) {
  QhMem *m = (QhMem *)malloc(sizeof(QhMem));
  lua_State *L;
  if (m == NULL) return NULL;
  m->used = 0;
  m->max = max;
  m->id = id;
  L = lua_newstate(qh_alloc, m);
  if (L == NULL) free(m);
  return L;
}

static QhMem *qh_mem (lua_State *L) {
  void *ud;
  lua_getallocf(L, &ud);
  return (QhMem *)ud;
}

EMSCRIPTEN_KEEPALIVE int qh_state_id (lua_State *L) {
  return qh_mem(L)->id;
}

EMSCRIPTEN_KEEPALIVE size_t qh_used (lua_State *L) {
  return qh_mem(L)->used;
}

/* Closes a state made by qh_newstate and frees its counter. */
EMSCRIPTEN_KEEPALIVE void qh_close (lua_State *L) {
  QhMem *m = qh_mem(L);
  lua_close(L);
  free(m);
}
