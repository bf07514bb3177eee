import "fake-indexeddb/auto";
import { configure } from "@testing-library/react";

// findBy/waitFor give up after this long; a busy machine renders lazy screens slowly.
configure({ asyncUtilTimeout: 5000 });
