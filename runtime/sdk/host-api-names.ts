// Every host API that gets a named shortcut on `nv` (nv.showModal(params) calls "nv.showModal"): the
// kit's one list of host API names.
export { HOST_API_NAMES } from "@norvane/kit/host-api-names";
