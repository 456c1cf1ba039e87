package org.teamvelora.share;

import androidx.core.content.FileProvider;

/** The provider of the shared files, a class of its own so that it never clashes with another provider. */
public class SharedFiles extends FileProvider {}
