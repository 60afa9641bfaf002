package com.venlora.nativeplugin;

import androidx.core.content.FileProvider;

/** A FileProvider of our own class: two providers of the same class in one manifest would clash. */
public class UpdateFileProvider extends FileProvider {}
